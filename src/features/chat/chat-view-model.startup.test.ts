// Start-up with a tool server that stalls: the chat is ready without it, the
// built-in tools arrive on their own, and a save that drops the server takes
// effect at once instead of queueing behind the stalled connect.
import { startHarness, until, type Harness } from '../../../test/support/app-harness';
import {
  eventStream,
  startHostileMcpServer,
  type HostileMcpServer,
} from '../../../test/support/hostile-mcp-server';
import { AppSettings } from '../../data/models/app-settings';
import { McpServerConfig } from '../../data/models/mcp-server-config';

let h: Harness | undefined;
let stalled: HostileMcpServer | undefined;
afterEach(async () => {
  await h?.close();
  await stalled?.close();
  h = undefined;
  stalled = undefined;
});

it('opens the chat while a server stalls, and a save that removes it ends at once', async () => {
  // An event-stream head, then only keep-alive comments: the reply never comes.
  stalled = await startHostileMcpServer({
    initialize: eventStream([': keep-alive\n\n'], { keepOpen: true }),
  });
  const slow = new McpServerConfig({
    id: 'srv-00000000000000aa',
    label: 'بطيء',
    url: stalled.url,
    enabled: true,
    builtIn: false,
  });
  h = await startHarness({
    settings: AppSettings.defaults.copyWith({ servers: [slow] }),
    init: false,
  });
  const vm = h.vm;

  const started = Date.now();
  await vm.init();
  expect(Date.now() - started).toBeLessThan(2_000);
  expect(vm.toolsConnecting).toBe(true);
  // The built-in server's tools come as soon as it is connected.
  await until(vm, () => vm.registry.tools.some((t) => t.name === 'list_events'));
  expect(vm.toolsConnecting).toBe(true);
  expect(stalled.requestsFor('initialize')).toHaveLength(1);

  const saving = Date.now();
  await vm.saveSettings(
    vm.settings.copyWith({ servers: vm.settings.servers.filter((s) => s.id !== slow.id) }),
  );
  expect(Date.now() - saving).toBeLessThan(2_000);
  expect(vm.toolsConnecting).toBe(false);
  expect(vm.toolWarning).toBeUndefined();
  expect(vm.registry.connectedCount).toBe(1);
  expect(vm.toolSyncCount).toBe(1);
});
