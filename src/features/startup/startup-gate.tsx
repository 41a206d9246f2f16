// Holds the app back until start-up has ended: nothing is drawn while it
// runs; a failure to read the stores shows its text with a retry, which runs
// start-up again (nothing was written, so the stored settings are intact).
// When the failure is one stored entry that no longer reads back, retrying
// cannot help: the view offers to reset that entry, and only on the user's
// word is it removed before start-up runs again.
import React, { useEffect, useState } from 'react';

import { failureText } from '../../core/failure';
import { SettingsStore, type SettingsEntry } from '../../data/storage/settings-store';
import { StartupErrorView } from './startup-error-view';

export interface StartupGateProps {
  /** Start-up; it fails only when the stores cannot be read. */
  readonly start: () => Promise<void>;
  /** Runs once each attempt has ended, whichever way (hides the splash screen). */
  readonly onSettled?: () => void;
  /** Removes one unreadable entry; without it no reset is offered. */
  readonly resetEntry?: (entry: SettingsEntry) => Promise<void>;
  /** The app, drawn once start-up has ended. */
  readonly children: React.ReactNode;
}

type StartState =
  | { kind: 'starting' }
  | { kind: 'ready' }
  | { kind: 'failed'; message: string; unreadable: SettingsEntry | undefined };

/** The entry a failure says cannot be read back, read by shape like every failure. */
function unreadableEntry(failure: unknown): SettingsEntry | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const { kind, entry } = failure as { kind?: unknown; entry?: unknown };
  if (kind !== 'storeUnreadable' || typeof entry !== 'string') return undefined;
  return SettingsStore.entryOf(entry);
}

async function attempt(
  start: () => Promise<void>,
  onSettled?: () => void,
  before?: () => Promise<void>,
): Promise<StartState> {
  try {
    if (before !== undefined) await before();
    await start();
    return { kind: 'ready' };
  } catch (failure) {
    return { kind: 'failed', message: failureText(failure), unreadable: unreadableEntry(failure) };
  } finally {
    onSettled?.();
  }
}

export function StartupGate({
  start,
  onSettled,
  resetEntry,
  children,
}: StartupGateProps): React.JSX.Element | null {
  const [state, setState] = useState<StartState>({ kind: 'starting' });

  useEffect(() => {
    void attempt(start, onSettled).then(setState);
  }, [start, onSettled]);

  const retry = (before?: () => Promise<void>) => {
    setState({ kind: 'starting' });
    void attempt(start, onSettled, before).then(setState);
  };

  switch (state.kind) {
    case 'starting':
      return null;
    case 'failed': {
      const entry = resetEntry === undefined ? undefined : state.unreadable;
      return (
        <StartupErrorView
          message={state.message}
          onRetry={() => retry()}
          {...(entry === undefined
            ? {}
            : { reset: { entry, onReset: () => retry(() => resetEntry!(entry)) } })}
        />
      );
    }
    case 'ready':
      return <>{children}</>;
  }
}
