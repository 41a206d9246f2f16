// Entry point and composition root: picks the host's adapters, makes the one
// SettingsStore and ChatViewModel, waits for start-up and only then mounts the
// shell. On Android the splash screen stays up until start-up has ended.
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import React, { useEffect, useState } from 'react';

import { TarveloApp } from './app';
import { setIdRandomSource } from './core/ids';
import { SettingsStore } from './data/storage/settings-store';
import { ChatViewModel } from './features/chat/chat-view-model';
import { StartupErrorView } from './features/startup/startup-error-view';
import { createHttpClient } from './platform/http';
import { createPlainStore, createSecureStore } from './platform/kv';
import { createLoopbackListener } from './platform/loopback';
import { fillRandom } from './platform/random';
import { systemClock } from './platform/time/system-clock';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);
setIdRandomSource(fillRandom);

const viewModel = new ChatViewModel(new SettingsStore(createSecureStore(), createPlainStore()), {
  createHttpClient,
  clock: systemClock,
  listener: createLoopbackListener(),
  randomBytes: (length) => {
    const bytes = new Uint8Array(length);
    fillRandom(bytes);
    return bytes;
  },
});

type StartState = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; message: string };

/** Runs start-up; a failure to read the stores gives its text, and nothing was written. */
async function startUp(): Promise<StartState> {
  try {
    await viewModel.init();
    return { kind: 'ready' };
  } catch (failure) {
    return {
      kind: 'failed',
      message: failure instanceof Error ? failure.message : String(failure),
    };
  } finally {
    void SplashScreen.hideAsync().catch(() => undefined);
  }
}

function Main(): React.JSX.Element | null {
  const [state, setState] = useState<StartState>({ kind: 'starting' });

  useEffect(() => {
    void startUp().then(setState);
  }, []);

  const retry = () => {
    setState({ kind: 'starting' });
    void startUp().then(setState);
  };

  switch (state.kind) {
    case 'starting':
      return null;
    case 'failed':
      return <StartupErrorView message={state.message} onRetry={retry} />;
    case 'ready':
      return <TarveloApp viewModel={viewModel} />;
  }
}

registerRootComponent(Main);
