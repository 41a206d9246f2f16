// Holds the app back until start-up has ended: nothing is drawn while it
// runs; a failure to read the stores shows its text with a retry, which runs
// start-up again (nothing was written, so the stored settings are intact).
import React, { useEffect, useState } from 'react';

import { failureText } from '../../core/failure';
import { StartupErrorView } from './startup-error-view';

export interface StartupGateProps {
  /** Start-up; it fails only when the stores cannot be read. */
  readonly start: () => Promise<void>;
  /** Runs once each attempt has ended, whichever way (hides the splash screen). */
  readonly onSettled?: () => void;
  /** The app, drawn once start-up has ended. */
  readonly children: React.ReactNode;
}

type StartState = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

async function attempt(start: () => Promise<void>, onSettled?: () => void): Promise<StartState> {
  try {
    await start();
    return { kind: 'ready' };
  } catch (failure) {
    return { kind: 'failed', message: failureText(failure) };
  } finally {
    onSettled?.();
  }
}

export function StartupGate({
  start,
  onSettled,
  children,
}: StartupGateProps): React.JSX.Element | null {
  const [state, setState] = useState<StartState>({ kind: 'starting' });

  useEffect(() => {
    void attempt(start, onSettled).then(setState);
  }, [start, onSettled]);

  const retry = () => {
    setState({ kind: 'starting' });
    void attempt(start, onSettled).then(setState);
  };

  switch (state.kind) {
    case 'starting':
      return null;
    case 'failed':
      return <StartupErrorView message={state.message} onRetry={retry} />;
    case 'ready':
      return <>{children}</>;
  }
}
