import { McpFormatError, McpTool } from './mcp-tool';

const tool = (serverId: string, name: string) =>
  new McpTool(serverId, 'label', name, '', {}, false);

describe('McpTool.functionName', () => {
  it.each<[string, string, string, string]>([
    ['the built-in calendar', 'demo-calendar', 'list_events', 'mcp_demo_calendar__list_events'],
    ['a dot', 'srv-0123456789abcdef', 'get.weather', 'mcp_srv_0123456789abcdef__get_weather'],
    ['two hyphens, not merged', 's', 'a--b', 'mcp_s__a__b'],
    ['three Arabic letters', 's', 'يوم', 'mcp_s_____'],
    ['a character outside the BMP as two units', 's', 'a😀', 'mcp_s__a__'],
    ['no name', 'srv-1', '', 'mcp_srv_1__'],
    ['digits and capitals kept', 'S1', 'Tool9', 'mcp_S1__Tool9'],
  ])('cleans %s', (_name, serverId, name, expected) => {
    expect(tool(serverId, name).functionName).toBe(expected);
  });

  it('keeps a name of exactly 60 characters and cuts one of 61', () => {
    const prefix = 'mcp_srv_0123456789abcdef__';
    expect(prefix).toHaveLength(26);
    expect(tool('srv-0123456789abcdef', 'n'.repeat(34)).functionName).toBe(prefix + 'n'.repeat(34));
    expect(tool('srv-0123456789abcdef', 'n'.repeat(35)).functionName).toBe(prefix + 'n'.repeat(34));
    expect(tool('srv-0123456789abcdef', 'n'.repeat(35)).functionName).toHaveLength(60);
  });
});

describe('McpTool.fromMcpJson', () => {
  const from = (json: Record<string, unknown>) =>
    McpTool.fromMcpJson(json, { serverId: 'srv-x', serverLabel: 'السيرفر' });

  it('takes the fields of a full entry', () => {
    const made = from({
      name: 'echo',
      description: 'يرجّع',
      inputSchema: { type: 'object', properties: { t: { type: 'string' } } },
      annotations: { readOnlyHint: true, title: 'Echo' },
      title: 'ignored',
    });
    expect(made).toEqual(
      new McpTool(
        'srv-x',
        'السيرفر',
        'echo',
        'يرجّع',
        { type: 'object', properties: { t: { type: 'string' } } },
        true,
      ),
    );
  });

  it.each<
    [string, Record<string, unknown>, { name: string; description: string; readOnly: boolean }]
  >([
    ['an empty entry', {}, { name: '', description: '', readOnly: false }],
    [
      'null fields',
      { name: null, description: null, inputSchema: null, annotations: null },
      { name: '', description: '', readOnly: false },
    ],
    [
      'readOnlyHint false',
      { name: 'a', annotations: { readOnlyHint: false } },
      { name: 'a', description: '', readOnly: false },
    ],
    [
      'readOnlyHint "true"',
      { name: 'a', annotations: { readOnlyHint: 'true' } },
      { name: 'a', description: '', readOnly: false },
    ],
    [
      'readOnlyHint 1',
      { name: 'a', annotations: { readOnlyHint: 1 } },
      { name: 'a', description: '', readOnly: false },
    ],
    [
      'annotations without the hint',
      { name: 'a', annotations: { destructiveHint: false } },
      { name: 'a', description: '', readOnly: false },
    ],
  ])('reads %s', (_name, json, expected) => {
    const made = from(json);
    expect({ name: made.name, description: made.description, readOnly: made.readOnly }).toEqual(
      expected,
    );
    expect(made.inputSchema).toEqual({});
  });

  it.each<[string, Record<string, unknown>]>([
    ['name', { name: 3 }],
    ['description', { description: ['x'] }],
    ['inputSchema', { inputSchema: 'object' }],
    ['inputSchema', { inputSchema: [] }],
    ['annotations', { annotations: true }],
  ])('fails on a %s of the wrong type', (key, json) => {
    expect(() => from(json)).toThrow(new McpFormatError(key));
  });
});
