import { AppSettings } from './app-settings';
import { McpServerConfig } from './mcp-server-config';
import { SettingsFormatError } from './settings-format-error';
import { settingsView } from '../../../test/support/settings-view';

const DEFAULTS = {
  provider: 'gemini',
  model: 'gemini-2.5-flash',
  servers: [],
  disabledTools: [],
  requireApprovalForWrites: true,
};

const SERVER = {
  id: '',
  label: 'خادم',
  url: '',
  headers: [] as [string, string][],
  enabled: true,
  builtIn: false,
};

const withServer = (server: Partial<typeof SERVER>) => ({
  ...DEFAULTS,
  servers: [{ ...SERVER, ...server }],
});

// [case, document text, the settings built from it, or 'fails']
const cases: [string, string, ReturnType<typeof settingsView> | 'fails'][] = [
  ['an empty object', '{}', DEFAULTS],
  [
    'null in every field',
    '{"provider":null,"model":null,"servers":null,"disabledTools":null,"requireApprovalForWrites":null}',
    DEFAULTS,
  ],
  ['unknown keys', '{"theme":"dark","servers":[],"extra":{"a":[1]}}', DEFAULTS],
  [
    'every field set',
    '{"provider":"other","model":"gemini-pro","servers":[],"disabledTools":["a__x"],"requireApprovalForWrites":false}',
    {
      ...DEFAULTS,
      provider: 'other',
      model: 'gemini-pro',
      disabledTools: ['a__x'],
      requireApprovalForWrites: false,
    },
  ],
  ['a number as "model"', '{"model":2.5,"servers":[{"id":"srv-1"}]}', 'fails'],
  ['a boolean as "provider"', '{"provider":true}', 'fails'],
  ['an object as "servers"', '{"servers":{"id":"srv-1"}}', 'fails'],
  ['a text as "servers"', '{"servers":"[]"}', 'fails'],
  ['a text as "disabledTools"', '{"disabledTools":"a"}', 'fails'],
  ['a number and an empty object in "servers"', '{"servers":[5,{}]}', withServer({})],
  [
    'null, a list and a text in "servers"',
    '{"servers":[null,[],"x",{"id":"s"}]}',
    withServer({ id: 's' }),
  ],
  [
    'other types among the switched-off tools',
    '{"disabledTools":["a",1,null,"b",{},["c"],true]}',
    { ...DEFAULTS, disabledTools: ['a', 'b'] },
  ],
  ['"requireApprovalForWrites" as "no"', '{"requireApprovalForWrites":"no"}', DEFAULTS],
  ['"requireApprovalForWrites" as 0', '{"requireApprovalForWrites":0}', DEFAULTS],
  ['"requireApprovalForWrites" as "false"', '{"requireApprovalForWrites":"false"}', DEFAULTS],
  [
    '"requireApprovalForWrites" as false',
    '{"requireApprovalForWrites":false}',
    { ...DEFAULTS, requireApprovalForWrites: false },
  ],
  ['a number as a server\'s "id"', '{"servers":[{"id":7}]}', 'fails'],
  ['a list as a server\'s "label"', '{"servers":[{"label":["x"]}]}', 'fails'],
  ['an object as a server\'s "url"', '{"servers":[{"url":{}}]}', 'fails'],
  ['a list as a server\'s "headers"', '{"servers":[{"headers":[["a","b"]]}]}', 'fails'],
  ['a text as a server\'s "headers"', '{"servers":[{"headers":"a: b"}]}', 'fails'],
  [
    'a wrong type in the second server only',
    '{"servers":[{"id":"ok"},{"id":"bad","url":false}]}',
    'fails',
  ],
  [
    'null in every server field',
    '{"servers":[{"id":null,"label":null,"url":null,"headers":null,"enabled":null,"builtIn":null}]}',
    withServer({}),
  ],
  ['"enabled" as 0', '{"servers":[{"enabled":0}]}', withServer({})],
  ['"enabled" as "no"', '{"servers":[{"enabled":"no"}]}', withServer({})],
  ['"enabled" as false', '{"servers":[{"enabled":false}]}', withServer({ enabled: false })],
  ['"builtIn" as "true"', '{"servers":[{"builtIn":"true"}]}', withServer({})],
  ['"builtIn" as 1', '{"servers":[{"builtIn":1}]}', withServer({})],
  ['"builtIn" as true', '{"servers":[{"builtIn":true}]}', withServer({ builtIn: true })],
  [
    'header values of other types, in their order',
    '{"servers":[{"headers":{"X-Num":5,"X-Real":1.5,"X-Yes":true,"X-Null":null,"X-Obj":{"a":1},"X-List":[1,"b"],"Authorization":"Bearer t"}}]}',
    withServer({
      headers: [
        ['X-Num', '5'],
        ['X-Real', '1.5'],
        ['X-Yes', 'true'],
        ['X-Null', 'null'],
        ['X-Obj', '{"a":1}'],
        ['X-List', '[1,"b"]'],
        ['Authorization', 'Bearer t'],
      ],
    }),
  ],
  [
    'a header named "__proto__"',
    '{"servers":[{"headers":{"__proto__":"x","b":"y"}}]}',
    withServer({
      headers: [
        ['__proto__', 'x'],
        ['b', 'y'],
      ],
    }),
  ],
];

describe('AppSettings.fromJson', () => {
  it.each(cases)('reads %s', (_case, text, expected) => {
    const object = JSON.parse(text) as Record<string, unknown>;
    if (expected === 'fails') {
      expect(() => AppSettings.fromJson(object)).toThrow(SettingsFormatError);
    } else {
      expect(settingsView(AppSettings.fromJson(object))).toEqual(expected);
    }
  });
});

describe('copies', () => {
  const server = new McpServerConfig({
    id: 'srv-0123456789abcdef',
    label: 'بحث',
    url: 'https://mcp.example/mcp',
    headers: [['Authorization', 'Bearer t']],
    enabled: true,
    builtIn: false,
  });

  it('replace only the fields given', () => {
    const settings = new AppSettings({ model: 'gemini-pro', disabledTools: ['x'], servers: [] });
    const copy = settings.copyWith({ servers: [server] });
    expect(settingsView(copy)).toEqual({
      ...settingsView(settings),
      servers: [settingsView(copy).servers[0]],
    });
    expect(copy.servers[0]).toBe(server);

    const off = server.copyWith({ enabled: false });
    expect({ ...off, headers: [...off.headers] }).toEqual({
      ...server,
      headers: [...server.headers],
      enabled: false,
    });
  });

  it("are not changed by later changes of the caller's lists and maps", () => {
    const headers = new Map([['A', '1']]);
    const servers = [server];
    const record = new McpServerConfig({ ...server, headers });
    const settings = new AppSettings({ servers });
    headers.set('B', '2');
    servers.push(record);
    expect([...record.headers]).toEqual([['A', '1']]);
    expect(settings.servers).toHaveLength(1);
  });
});
