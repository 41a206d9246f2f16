// Entry point and composition root: picks the host's adapters, makes the
// settings store, the tool registry, the built-in calendar server and the
// model provider factory, hands them to the one ChatViewModel, waits for
// start-up and only then mounts the shell. On Android the splash screen stays
// up until start-up has ended. Leaving the app writes the conversation down.
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import React from 'react';

import { TarveloApp } from './app';
import { setIdRandomSource } from './core/ids';
import { SettingsStore, type SettingsEntry } from './data/storage/settings-store';
import { ChatViewModel } from './features/chat/chat-view-model';
import { StartupGate } from './features/startup/startup-gate';
import { GeminiProvider } from './llm/gemini-provider';
import { CalendarStore } from './mcp/local/calendar-store';
import { LocalMcpServer } from './mcp/local/local-mcp-server';
import { McpSignIns } from './mcp/auth/mcp-sign-ins';
import { McpRegistry } from './mcp/mcp-registry';
import { createConversationStore } from './platform/conversations';
import { createSignInBrowser } from './platform/auth-browser';
import { createHttpClient } from './platform/http';
import { createPlainStore, createSecureStore } from './platform/kv';
import { onLeaving } from './platform/leaving';
import { createLoopbackListener } from './platform/loopback';
import { fillRandom } from './platform/random';
import { systemClock } from './platform/time/system-clock';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);
setIdRandomSource(fillRandom);

const secureStore = createSecureStore();
const signIns = new McpSignIns({
  createHttpClient,
  secureStore,
  clock: systemClock,
  random: fillRandom,
  browser: createSignInBrowser(),
});

const store = new SettingsStore(secureStore, createPlainStore());
const viewModel = new ChatViewModel({
  store,
  createProvider: (apiKey, model) =>
    new GeminiProvider(apiKey, model, { httpClient: createHttpClient() }),
  registry: new McpRegistry({
    createHttpClient,
    timers: systemClock,
    authorizationFor: (config) => signIns.authorizationFor(config),
  }),
  signIns,
  localServer: new LocalMcpServer(new CalendarStore({ clock: systemClock }), {
    listener: createLoopbackListener(),
    clock: systemClock,
    randomBytes: (length) => {
      const bytes = new Uint8Array(length);
      fillRandom(bytes);
      return bytes;
    },
  }),
  clock: systemClock,
  conversations: { store: createConversationStore(), clock: systemClock },
});

// What a streamed reply has not written yet goes down before the app may be ended.
onLeaving(() => void viewModel.saveNow());

const start = () => viewModel.init();
const resetEntry = (entry: SettingsEntry) => store.resetEntry(entry);
const hideSplash = () => {
  void SplashScreen.hideAsync().catch(() => undefined);
};

function Main(): React.JSX.Element {
  return (
    <StartupGate start={start} onSettled={hideSplash} resetEntry={resetEntry}>
      <TarveloApp viewModel={viewModel} />
    </StartupGate>
  );
}

registerRootComponent(Main);
