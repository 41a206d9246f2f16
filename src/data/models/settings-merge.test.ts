import { AppSettings } from './app-settings';
import { McpServerConfig } from './mcp-server-config';
import { mergeSettings } from './settings-merge';

const server = (id: string, enabled = true, builtIn = false) =>
  new McpServerConfig({ id, label: id, url: `https://${id}.example/mcp`, enabled, builtIn });
const calendar = server('demo-calendar', true, true);
const base = new AppSettings({
  model: 'gemini-2.5-flash',
  servers: [server('srv-a'), calendar],
  disabledTools: ['t1'],
});
const ids = (settings: AppSettings) => settings.servers.map((s) => `${s.id}:${String(s.enabled)}`);

describe('mergeSettings', () => {
  it('keeps what another tab stored when this edit touched only the model', () => {
    const edited = base.copyWith({ model: 'gemini-2.5-pro' });
    const stored = base.copyWith({
      servers: [server('srv-a'), server('srv-b'), calendar],
      disabledTools: ['t1', 't2'],
    });
    const merged = mergeSettings(base, edited, stored);
    expect(merged.model).toBe('gemini-2.5-pro');
    expect(ids(merged)).toEqual(['srv-a:true', 'srv-b:true', 'demo-calendar:true']);
    expect(merged.disabledTools).toEqual(['t1', 't2']);
  });

  it.each([
    [
      'an untouched field comes from the store',
      base,
      base.copyWith({ model: 'gemini-2.0-flash' }),
      { model: 'gemini-2.0-flash' },
    ],
    [
      'a deleted server leaves, a new one is appended',
      base.copyWith({ servers: [calendar, server('srv-new')] }),
      base,
      { servers: ['demo-calendar:true', 'srv-new:true'] },
    ],
    [
      'a switched server replaces the stored entry in its place',
      base.copyWith({ servers: [server('srv-a', false), calendar] }),
      base.copyWith({ servers: [server('srv-z'), server('srv-a'), calendar] }),
      { servers: ['srv-z:true', 'srv-a:false', 'demo-calendar:true'] },
    ],
    [
      'a server deleted elsewhere stays deleted when this edit left it alone',
      base,
      base.copyWith({ servers: [calendar] }),
      { servers: ['demo-calendar:true'] },
    ],
    [
      'tools switched on and off move one name at a time',
      base.copyWith({ disabledTools: ['t3'] }),
      base.copyWith({ disabledTools: ['t1', 't9'] }),
      { disabledTools: ['t9', 't3'] },
    ],
  ])('%s', (_case, edited, stored, expected) => {
    const merged = mergeSettings(base, edited, stored);
    if ('model' in expected) expect(merged.model).toBe(expected.model);
    if ('servers' in expected) expect(ids(merged)).toEqual(expected.servers);
    if ('disabledTools' in expected) expect(merged.disabledTools).toEqual(expected.disabledTools);
  });

  it('an edit of the approval flag is kept like any other field', () => {
    const from = base.copyWith({ requireApprovalForWrites: false });
    const merged = mergeSettings(from, from.copyWith({ requireApprovalForWrites: true }), from);
    expect(merged.requireApprovalForWrites).toBe(true);
  });

  it.each([
    ['switched off here', true, false, true, false],
    ['switched off in another tab, untouched here', true, true, false, false],
  ])('saving conversations %s stays off', (_case, before, edited, stored, expected) => {
    const merged = mergeSettings(
      base.copyWith({ saveConversations: before }),
      base.copyWith({ saveConversations: edited }),
      base.copyWith({ saveConversations: stored }),
    );
    expect(merged.saveConversations).toBe(expected);
  });
});
