// The view model over injected stand-ins: a scripted model, a registry in
// memory and a built-in server that only starts or fails. What these tests
// show depends on no socket; the whole system over real loopback is in
// chat-view-model.test.ts.
import {
  calls,
  end,
  FakeBuiltInServer,
  fakeViewModel,
  FakeRegistry,
  text,
} from '../../../test/support/view-model-fakes';
import { until } from '../../../test/support/app-harness';
import { Failure } from '../../core/failure';
import { LISTEN_NO_SERVICE_WORKER_TEXT, STORE_FULL_TEXT } from '../../core/failure-text';
import { McpTool } from '../../data/models/mcp-tool';
import { SettingsStore } from '../../data/storage/settings-store';
import { MemoryKeyValueStore } from '../../platform/kv/memory-store';
import {
  APPROVAL_TIMEOUT_MS,
  LOCAL_SERVER_FAILED_PREFIX,
  TOOL_WARNING_SEPARATOR,
} from './chat-view-model';

/**
 * The approval tests below need a tool that the view model asks about before running; calls to
 * this one wait on `pendingApproval`.
 */
const writer = new McpTool('srv-1', 'خادم', 'write', '', { type: 'object' }, false);

/**
 * Runs `init` before returning, so a caller starts with a stored key and with the registry already
 * synced once. Anything that must be in place for that first sync, such as `nextErrors`, has to be
 * set on the parts before they are passed in.
 */
async function started(parts: Parameters<typeof fakeViewModel>[1] = {}) {
  const secure = new MemoryKeyValueStore([['gemini_api_key', 'AIza-1']]);
  const made = fakeViewModel(new SettingsStore(secure, new MemoryKeyValueStore()), parts);
  await made.vm.init();
  return { ...made, secure };
}

it("makes each round's provider with the key and model in force at that round", async () => {
  const { vm, model } = await started();
  model.enqueue([text('١'), end()], [text('٢'), end()]);
  await vm.send('أ');
  // The padding must be gone by the time the next provider is made: the second pair below expects
  // `AIza-2` without spaces.
  await vm.saveApiKey('  AIza-2 ');
  await vm.saveSettings(vm.settings.copyWith({ model: 'gemini-2.5-pro' }));
  await vm.send('ب');
  expect(model.made).toEqual([
    ['AIza-1', 'gemini-2.5-flash'],
    ['AIza-2', 'gemini-2.5-pro'],
  ]);
  // Neither save touches the shown messages, so both questions and both answers are still there.
  expect(vm.messages.map((m) => m.text)).toEqual(['أ', '١', 'ب', '٢']);
});

it('syncs the registry with the saved servers and switched-off tools, and shows its errors', async () => {
  const registry = new FakeRegistry();
  registry.nextErrors = ['أ: تعذر الوصول للخادم', 'ب: الجلسة مع الخادم انتهت'];
  const { vm } = await started({ registry });
  // The last sync holds the built-in server alone, with its bearer header already filled in.
  expect(registry.synced.at(-1)!.map((s) => [s.id, s.url, s.headers.get('Authorization')])).toEqual(
    [['demo-calendar', 'http://127.0.0.1:4321/mcp', 'Bearer secret']],
  );
  expect(vm.toolWarning).toBe(registry.nextErrors.join(TOOL_WARNING_SEPARATOR));

  // The errors are cleared before the save because the save itself syncs again, and that second
  // sync is what must wipe the warning. The count of 2 is one sync from `init` and one from this
  // save.
  registry.nextErrors = [];
  await vm.saveSettings(vm.settings.copyWith({ disabledTools: ['mcp_x__y'] }));
  expect(registry.disabled).toEqual(['mcp_x__y']);
  expect(vm.toolWarning).toBeUndefined();
  expect(vm.toolSyncCount).toBe(2);
});

it('shows a built-in server that cannot start by the Arabic text of its kind', async () => {
  const server = new FakeBuiltInServer(
    new Failure('listenFailed', { peer: 'localServer', reason: 'noServiceWorker' }),
  );
  const { vm, registry } = await started({ server });
  expect(vm.error).toBe(LOCAL_SERVER_FAILED_PREFIX + LISTEN_NO_SERVICE_WORKER_TEXT);
  // A server that failed to start gets no entry in the settings, yet the registry is still synced
  // once.
  expect(vm.settings.servers).toEqual([]);
  expect(registry.synced).toHaveLength(1);
});

it('shows a full store while saving the merged settings as the start-up failure', async () => {
  const secure = new MemoryKeyValueStore([['gemini_api_key', 'AIza-1']]);
  // Only writing is broken, and only after the constructor has put the key in. `started` can't be
  // used here, because it would run `init` before `set` could be replaced.
  secure.set = () => Promise.reject(new Failure('storeFull', { peer: 'store' }));
  const { vm } = fakeViewModel(new SettingsStore(secure, new MemoryKeyValueStore()));
  await vm.init();
  expect(vm.error).toBe(LOCAL_SERVER_FAILED_PREFIX + STORE_FULL_TEXT);
});

describe('an approval', () => {
  it('settles once: after a stop, a late approve runs nothing', async () => {
    const registry = new FakeRegistry([writer]);
    const { vm, model } = await started({ registry });
    // One scripted answer is enough: the stop ends the run before a second round asks the model
    // again.
    model.enqueue([calls(writer.functionName), end()]);
    const sending = vm.send('اكتب');
    await until(vm, () => vm.pendingApproval !== undefined);
    // The stop has to come first. It settles the approval as denied, so the approve after it finds
    // nothing left to answer.
    vm.stop();
    vm.approve();
    await sending;
    expect(registry.called).toEqual([]);
    expect(vm.messages[1]!.toolCalls[0]!.state).toBe('denied');
    expect(vm.pendingApproval).toBeUndefined();
  });

  it('times out on the given clock as a refusal', async () => {
    const registry = new FakeRegistry([writer]);
    const { vm, model, clock } = await started({ registry });
    // A time-out refuses the call but doesn't end the run, so the model needs a second answer to
    // close it.
    model.enqueue([calls(writer.functionName), end()], [text('ماشي'), end()]);
    const sending = vm.send('اكتب');
    await until(vm, () => vm.pendingApproval !== undefined);
    // The limit is tested from both sides: one millisecond short leaves the card open, and the
    // next one removes it before `advance` returns.
    clock.advance(APPROVAL_TIMEOUT_MS - 1);
    expect(vm.pendingApproval).toBeDefined();
    clock.advance(1);
    expect(vm.pendingApproval).toBeUndefined();
    await sending;
    expect(registry.called).toEqual([]);
    expect(vm.messages[1]).toMatchObject({ text: 'ماشي', status: 'done' });
  });
});

it('stops a run on its own controller after a settings save replaced the conversation', async () => {
  const { vm, model } = await started();
  model.enqueue('held');
  const sending = vm.send('سؤال');
  await until(vm, () => vm.messages[1]?.text === 'بفكر');
  // The save replaces the conversation while the first reply is still held open. The stop must
  // still reach the old run, or `sending` would never settle and nothing would be released.
  await vm.saveSettings(vm.settings.copyWith({ model: 'gemini-2.5-pro' }));
  vm.stop();
  await sending;
  expect(model.released).toBe(1);
  expect(vm.messages[1]).toMatchObject({ text: 'بفكر', status: 'done' });
  expect(vm.busy).toBe(false);
});
