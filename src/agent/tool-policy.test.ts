import { McpTool } from '../data/models/mcp-tool';
import { ToolPolicy } from './tool-policy';

const tool = (name: string, readOnly: boolean, description = '') =>
  new McpTool('demo-calendar', 'التقويم', name, description, {}, readOnly);

describe('ToolPolicy.isSensitive', () => {
  it.each<[string, McpTool, boolean]>([
    ['a read-only tool', tool('list_events', true), false],
    ['a tool marked not read-only', tool('create_event', false), true],
    ['a harmless name without the mark', tool('get_time', false, 'just reads the clock'), true],
    [
      'a tool from annotations without the hint',
      McpTool.fromMcpJson({ name: 'x', annotations: {} }, { serverId: 's', serverLabel: 'l' }),
      true,
    ],
    [
      'a hint given as text',
      McpTool.fromMcpJson(
        { name: 'x', annotations: { readOnlyHint: 'true' } },
        { serverId: 's', serverLabel: 'l' },
      ),
      true,
    ],
  ])('decides for %s', (_name, subject, expected) => {
    expect(ToolPolicy.isSensitive(subject)).toBe(expected);
  });
});

describe('ToolPolicy.summarize', () => {
  const header = 'الأداة «create_event» على «التقويم»';

  it('gives two lines for a call without arguments', () => {
    expect(ToolPolicy.summarize(tool('create_event', false), {})).toBe(
      `${header}\nمن غير أي بيانات.`,
    );
  });

  it.each<[string, unknown, string]>([
    ['a string unchanged', 'اجتماع الساعة ٣', 'اجتماع الساعة ٣'],
    ['a whole number', 60, '60'],
    ['a whole real number read from JSON', JSON.parse('60.0'), '60'],
    ['a real number', 1.5, '1.5'],
    ['a negative real number', -0.25, '-0.25'],
    ['a shortest real form', 0.1 + 0.2, '0.30000000000000004'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['a list of two strings', ['أ', 'ب'], '[أ, ب]'],
    ['an empty list', [], '[]'],
    [
      'a nested object',
      { when: { day: 3, all: false }, tags: ['x', null] },
      '{when: {day: 3, all: false}, tags: [x, null]}',
    ],
    ['an empty object', {}, '{}'],
    ['inner white space kept', ' a  b ', ' a  b '],
  ])('writes %s as one bullet line', (_name, value, text) => {
    expect(ToolPolicy.summarize(tool('create_event', false), { v: value, z: 'end' })).toBe(
      `${header}\nبالبيانات دي:\n• v: ${text}\n• z: end`,
    );
  });

  it('keeps the order of the arguments and trims the white space at the very end', () => {
    const summary = ToolPolicy.summarize(tool('create_event', false), {
      title: 'زيارة',
      start: '2026-12-21T10:00',
      notes: 'بعد الضهر  \n\t ',
    });
    expect(summary).toBe(
      `${header}\nبالبيانات دي:\n• title: زيارة\n• start: 2026-12-21T10:00\n• notes: بعد الضهر`,
    );
  });
});
