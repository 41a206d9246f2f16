// The whole app core wired together in Node: the real view model over
// in-memory stores, the fake Gemini service, the built-in calendar server on a
// real loopback socket and, when asked, an SDK-based MCP server.
import { AppSettings } from '../../src/data/models/app-settings';
import { McpServerConfig } from '../../src/data/models/mcp-server-config';
import { SettingsStore } from '../../src/data/storage/settings-store';
import { ChatViewModel } from '../../src/features/chat/chat-view-model';
import { GeminiProvider } from '../../src/llm/gemini-provider';
import { CalendarStore } from '../../src/mcp/local/calendar-store';
import { LocalMcpServer } from '../../src/mcp/local/local-mcp-server';
import { McpRegistry } from '../../src/mcp/mcp-registry';
import { createHttpClient } from '../../src/platform/http/node';
import { MemoryKeyValueStore } from '../../src/platform/kv/memory-store';
import type { KeyValueStore } from '../../src/platform/kv/types';
import { createLoopbackListener } from '../../src/platform/loopback/node';
import type { LoopbackListener } from '../../src/platform/loopback/types';
import type { ConversationStore } from '../../src/platform/conversations/types';
import { FakeClock } from './fake-clock';
import { startFakeGemini, type FakeGemini } from './fake-gemini-server';
import { startSdkMcpServer, type SdkMcpServer, type SdkServerOptions } from './sdk-mcp-server';

export const SDK_SERVER_ID = 'srv-sdk';
const SDK_SERVER_LABEL = 'خادم SDK';
export const CALENDAR = {
  list: 'mcp_demo_calendar__list_events',
  create: 'mcp_demo_calendar__create_event',
  remove: 'mcp_demo_calendar__delete_event',
} as const;

export interface Harness {
  readonly vm: ChatViewModel<LocalMcpServer>;
  readonly gemini: FakeGemini;
  readonly sdk: SdkMcpServer | undefined;
  readonly clock: FakeClock;
  readonly secure: KeyValueStore;
  readonly notifications: () => number;
  /** The request bodies the fake Gemini service received, parsed. */
  readonly requests: () => Record<string, unknown>[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  apiKey?: string;
  withSdkServer?: boolean;
  /** Registers more tools on the SDK server besides its demonstration ones. */
  sdkTools?: SdkServerOptions['extraTools'];
  /** Settings stored before start-up (the SDK server is added to them when asked for). */
  settings?: AppSettings;
  /** Replaces the secure store, e.g. with one that fails. */
  secure?: KeyValueStore;
  listener?: LoopbackListener;
  init?: boolean;
  /** Where conversations are kept; without one they stay in memory. */
  conversations?: ConversationStore;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const gemini = await startFakeGemini();
  const sdk = options.withSdkServer
    ? await startSdkMcpServer({ mode: 'json', extraTools: options.sdkTools })
    : undefined;
  const clock = new FakeClock(new Date(2026, 11, 20, 9, 5).getTime());
  const secure = options.secure ?? new MemoryKeyValueStore();

  let settings = options.settings ?? AppSettings.defaults;
  if (sdk) {
    settings = settings.copyWith({
      servers: [
        ...settings.servers,
        new McpServerConfig({
          id: SDK_SERVER_ID,
          label: SDK_SERVER_LABEL,
          url: sdk.url,
          enabled: true,
          builtIn: false,
        }),
      ],
    });
  }
  const store = new SettingsStore(secure, new MemoryKeyValueStore());
  if (!options.secure) {
    if (settings !== AppSettings.defaults || sdk) await store.writeSettings(settings);
    await store.writeApiKey(options.apiKey ?? 'AIza-test-key');
  }

  const listener = options.listener ?? createLoopbackListener();
  const vm = new ChatViewModel({
    store,
    // The provider talks to the fake service; everything else is as in the app.
    createProvider: (apiKey, model) =>
      new GeminiProvider(apiKey, model, {
        httpClient: createHttpClient(clock),
        baseUrl: gemini.baseUrl,
      }),
    registry: new McpRegistry({ createHttpClient: () => createHttpClient(clock), timers: clock }),
    localServer: new LocalMcpServer(new CalendarStore({ clock }), {
      listener,
      clock,
      randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    }),
    clock,
    localNow: () => new Date(clock.now()),
    conversations: options.conversations && { store: options.conversations, clock },
  });
  let count = 0;
  vm.addListener(() => {
    count += 1;
  });
  if (options.init !== false) {
    await vm.init();
    // Start-up does not wait for the tool servers; the tests here start from connected ones.
    await until(vm, () => !vm.toolsConnecting);
  }

  return {
    vm,
    gemini,
    sdk,
    clock,
    secure,
    notifications: () => count,
    requests: () => gemini.received.map((request) => request.json as Record<string, unknown>),
    close: async () => {
      vm.stop();
      await vm.localServer.stop();
      await listener.close();
      await sdk?.close();
      await gemini.close();
    },
  };
}

/** Resolves at the first notification (or at once) after which `predicate` holds. */
export function until(
  vm: Pick<ChatViewModel, 'addListener' | 'removeListener'>,
  predicate: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (predicate()) {
      resolve();
      return;
    }
    const listener = () => {
      if (!predicate()) return;
      vm.removeListener(listener);
      resolve();
    };
    vm.addListener(listener);
  });
}
