// Signing in from the app's state holder: the real registry and sign-ins
// against the SDK's authorization server and a protected MCP server.
import { randomFillSync } from 'node:crypto';

import { startOAuthPeer, type OAuthPeer } from '../../../test/support/oauth-mcp-peer';
import { FakeBuiltInServer } from '../../../test/support/view-model-fakes';
import { FakeClock } from '../../../test/support/fake-clock';
import { AppSettings } from '../../data/models/app-settings';
import { McpServerConfig } from '../../data/models/mcp-server-config';
import { SettingsStore } from '../../data/storage/settings-store';
import type { SignInBrowser } from '../../mcp/auth/mcp-authorizer';
import { McpSignIns } from '../../mcp/auth/mcp-sign-ins';
import { McpRegistry } from '../../mcp/mcp-registry';
import { createHttpClient } from '../../platform/http/node';
import { MemoryKeyValueStore } from '../../platform/kv/memory-store';
import { systemClock } from '../../platform/time/system-clock';
import { ChatViewModel } from './chat-view-model';

/**
 * The keys that the sign-in writes to the secure store contain this id, and the deletion test
 * finds them by it.
 */
const SERVER_ID = 'srv-00000000000000aa';

let peer: OAuthPeer;
let vm: ChatViewModel<FakeBuiltInServer>;
let secure: MemoryKeyValueStore;
let registry: McpRegistry;

/**
 * Plays the user's browser without a window. The redirect is not followed, since `fetch` can't
 * open the app's own scheme; the address in the `location` header is handed back instead, or
 * undefined when the server sent no redirect.
 */
const browser: SignInBrowser = {
  redirectUri: 'tarvelo://oauth/callback',
  async open(url) {
    const response = await fetch(url, { redirect: 'manual' });
    return response.headers.get('location') ?? undefined;
  },
};

// The order matters: the peer must be running before its URL can go into the settings, and the
// settings must be written before `init` reads them.
beforeEach(async () => {
  peer = await startOAuthPeer();
  secure = new MemoryKeyValueStore();
  const store = new SettingsStore(secure, new MemoryKeyValueStore());
  await store.writeSettings(
    AppSettings.defaults.copyWith({
      servers: [
        new McpServerConfig({
          id: SERVER_ID,
          label: 'ملاحظات',
          url: peer.mcpUrl,
          enabled: true,
          builtIn: false,
        }),
      ],
    }),
  );
  // The sign-ins share the `secure` store with the settings, so one snapshot shows both what was
  // saved and what was removed.
  const signIns = new McpSignIns({
    createHttpClient: () => createHttpClient(),
    secureStore: secure,
    clock: systemClock,
    // The braces drop the buffer that `randomFillSync` returns, so the callback only fills the
    // bytes in place.
    random: (bytes) => {
      randomFillSync(bytes);
    },
    browser,
  });
  registry = new McpRegistry({
    createHttpClient: () => createHttpClient(),
    timers: systemClock,
    // The registry and the view model use the same `signIns`, so a sign-in made through one is
    // seen by the other.
    authorizationFor: (config) => signIns.authorizationFor(config),
  });
  const server = new FakeBuiltInServer();
  vm = new ChatViewModel({
    store,
    createProvider: () => {
      throw new Error('no model in these tests');
    },
    registry,
    localServer: server,
    clock: new FakeClock(0),
    signIns,
  });
  // The fake built-in server listens nowhere; only the remote server matters here.
  await vm.init();
  // The exact warning texts below hold only if the built-in entry adds no error of its own.
  await vm.saveSettings(
    vm.settings.copyWith({
      servers: vm.settings.servers.map((s) => (s.builtIn ? s.copyWith({ enabled: false }) : s)),
    }),
  );
});

afterEach(async () => {
  // A failed save is swallowed so that the peer is closed either way.
  await vm.saveSettings(vm.settings.copyWith({ servers: [] })).catch(() => undefined);
  await peer.close();
});

it('shows the sign-in as needed, signs in, lists the tools, and signs out', async () => {
  expect(vm.signInState(SERVER_ID)).toBe('needed');
  expect(vm.toolWarning).toBe('ملاحظات: محتاج تسجيل دخول');
  expect(registry.allTools).toEqual([]);

  const states: string[] = [];
  // `signingIn` is over once `signIn` resolves, so it can only be caught by a listener that
  // records the state at each notification.
  vm.addListener(() => states.push(vm.signInState(SERVER_ID)));
  await vm.signIn(SERVER_ID);
  expect(states).toContain('signingIn');
  expect(vm.signInState(SERVER_ID)).toBe('signedIn');
  expect(vm.toolWarning).toBeUndefined();
  expect(registry.allTools.map((tool) => tool.name)).toEqual(['whoami']);
  // The settings document holds no secret of the sign-in.
  expect(secure.snapshot().get('app_settings')).not.toMatch(/accessToken|refreshToken|client/);

  // Signing out must lead back to the starting point: same state, same warning and no tools.
  await vm.signOut(SERVER_ID);
  expect(vm.signInState(SERVER_ID)).toBe('needed');
  expect(registry.allTools).toEqual([]);
  expect(vm.toolWarning).toBe('ملاحظات: محتاج تسجيل دخول');
});

it('forgets the tokens and registration of a server the user deleted', async () => {
  await vm.signIn(SERVER_ID);
  // Two entries carry the id after a sign-in; the check would prove nothing below if there had
  // been none to remove.
  expect([...secure.snapshot().keys()].filter((key) => key.includes(SERVER_ID))).toHaveLength(2);
  // Nothing calls `signOut` here. Dropping the server from the settings is enough, and the entries
  // must be gone when the save resolves.
  await vm.saveSettings(
    vm.settings.copyWith({ servers: vm.settings.servers.filter((s) => s.id !== SERVER_ID) }),
  );
  expect([...secure.snapshot().keys()].filter((key) => key.includes(SERVER_ID))).toEqual([]);
});
