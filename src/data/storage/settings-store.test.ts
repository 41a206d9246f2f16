import { MemoryKeyValueStore } from '../../platform/kv/memory-store';
import type { KeyValueStore } from '../../platform/kv/types';
import { AppSettings } from '../models/app-settings';
import { McpServerConfig } from '../models/mcp-server-config';
import { settingsView } from '../../../test/support/settings-view';
import { API_KEY_KEY, SETTINGS_KEY, SettingsStore } from './settings-store';

/** A small seeded generator, so that a failing case can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TEXT_PIECES = [
  ...'abcXYZ019 -_./:',
  ...'خادم تقويم البحث',
  '"',
  '\\',
  '\n',
  '\t',
  '\u0000',
  '\u2028',
  '😀',
  'é',
];
const NAME_PIECES = [...'abcdefghijklmnopqrstuvwxyzABCXYZ0123456789-'];

function randomSettings(random: () => number): AppSettings {
  const int = (below: number) => Math.floor(random() * below);
  const text = (pieces: readonly string[], max: number) =>
    Array.from({ length: int(max + 1) }, () => pieces[int(pieces.length)]).join('');
  const servers = Array.from({ length: int(6) }, (_, i) => {
    const headers = new Map<string, string>();
    // Names start with a letter: a JSON object puts integer-like keys first.
    for (let h = int(5); h > 0; h--)
      headers.set('X' + text(NAME_PIECES, 10), text(TEXT_PIECES, 30));
    if (random() < 0.5) headers.set('Authorization', 'Bearer ' + text(NAME_PIECES, 20));
    return new McpServerConfig({
      id: i === 0 && random() < 0.3 ? 'demo-calendar' : `srv-${text([...'0123456789abcdef'], 16)}`,
      label: text(TEXT_PIECES, 20),
      url: `https://${text(NAME_PIECES, 12)}.example/mcp`,
      headers,
      enabled: random() < 0.5,
      builtIn: random() < 0.3,
    });
  });
  return new AppSettings({
    provider: random() < 0.8 ? 'gemini' : text(TEXT_PIECES, 8),
    model: text(TEXT_PIECES, 20),
    servers,
    disabledTools: Array.from(
      { length: int(6) },
      () => text(NAME_PIECES, 15) + '__' + text(NAME_PIECES, 8),
    ),
    requireApprovalForWrites: random() < 0.5,
  });
}

type Operation = keyof KeyValueStore;

/** A store in memory whose chosen operations fail. */
class FlakyStore extends MemoryKeyValueStore {
  readonly failing = new Set<Operation>();
  readonly failure = new Error('storage broke');

  override async get(key: string): Promise<string | undefined> {
    if (this.failing.has('get')) throw this.failure;
    return super.get(key);
  }
  override async set(key: string, value: string): Promise<void> {
    if (this.failing.has('set')) throw this.failure;
    return super.set(key, value);
  }
  override async remove(key: string): Promise<void> {
    if (this.failing.has('remove')) throw this.failure;
    return super.remove(key);
  }
}

const FIXTURE = new AppSettings({
  servers: [
    new McpServerConfig({
      id: 'srv-0123456789abcdef',
      label: 'خادم البحث "الأول"',
      url: 'https://mcp.example/mcp',
      headers: [
        ['Authorization', 'Bearer abc'],
        ['X-Lang', 'ar'],
      ],
      enabled: false,
      builtIn: false,
    }),
    new McpServerConfig({
      id: 'demo-calendar',
      label: 'تقويم تجريبي (داخل التطبيق)',
      url: 'http://127.0.0.1:4321/mcp',
      enabled: true,
      builtIn: true,
    }),
  ],
  disabledTools: ['demo_calendar__delete_event'],
});

const DEFAULTS_VIEW = settingsView(AppSettings.defaults);

describe('SettingsStore', () => {
  let secure: FlakyStore;
  let plain: FlakyStore;
  let store: SettingsStore;

  beforeEach(() => {
    secure = new FlakyStore();
    plain = new FlakyStore();
    store = new SettingsStore(secure, plain);
  });

  const readStored = async (text: string) => {
    await secure.set(SETTINGS_KEY, text);
    return settingsView(await store.readSettings());
  };

  describe('the settings document', () => {
    it('is written compactly, keys in their order, Arabic as it is', async () => {
      await store.writeSettings(FIXTURE);
      expect(await secure.get(SETTINGS_KEY)).toBe(
        '{"provider":"gemini","model":"gemini-2.5-flash","servers":[' +
          '{"id":"srv-0123456789abcdef","label":"خادم البحث \\"الأول\\"","url":"https://mcp.example/mcp",' +
          '"headers":{"Authorization":"Bearer abc","X-Lang":"ar"},"enabled":false,"builtIn":false},' +
          '{"id":"demo-calendar","label":"تقويم تجريبي (داخل التطبيق)","url":"http://127.0.0.1:4321/mcp",' +
          '"headers":{},"enabled":true,"builtIn":true}],' +
          '"disabledTools":["demo_calendar__delete_event"],"requireApprovalForWrites":true}',
      );
    });

    it('reads back what was written, field by field and in order', async () => {
      for (let seed = 1; seed <= 200; seed++) {
        const settings = randomSettings(seeded(seed));
        await store.writeSettings(settings);
        const view = settingsView(await store.readSettings());
        expect({ seed, view }).toEqual({ seed, view: settingsView(settings) });
      }
    });
  });

  describe('unreadable settings', () => {
    it.each([
      ['a missing entry', undefined],
      ['an empty text', ''],
      ['an empty object', '{}'],
      ['text that is not JSON', 'gemini-2.5-flash'],
      ['an empty array', '[]'],
      ['an array holding settings', '[{"model":"gemini-pro"}]'],
      ['a number', '42'],
      ['a JSON text', '"{}"'],
      ['null', 'null'],
      ['a BOM before the document', '\ufeff{"model":"m"}'],
      ['deep nesting', '['.repeat(100_000) + ']'.repeat(100_000)],
      ['a number as "model", servers present', '{"model":1,"servers":[{"id":"srv-1","url":"u"}]}'],
    ])('give the defaults: %s', async (_case, text) => {
      if (text !== undefined) await secure.set(SETTINGS_KEY, text);
      expect(settingsView(await store.readSettings())).toEqual(DEFAULTS_VIEW);
    });

    it('give the defaults for random bytes', async () => {
      const decoder = new TextDecoder();
      for (let seed = 1; seed <= 300; seed++) {
        const random = seeded(seed);
        const bytes = Uint8Array.from({ length: Math.floor(random() * 200) }, () =>
          Math.floor(random() * 256),
        );
        for (const text of [decoder.decode(bytes), String.fromCharCode(...bytes)]) {
          expect({ seed, view: await readStored(text) }).toEqual({ seed, view: DEFAULTS_VIEW });
        }
      }
    });

    it('give the defaults for every cut of a document', async () => {
      const whole = JSON.stringify(FIXTURE.toJson());
      for (let end = 0; end < whole.length; end++) {
        expect({ end, view: await readStored(whole.slice(0, end)) }).toEqual({
          end,
          view: DEFAULTS_VIEW,
        });
      }
    });

    it('give the defaults for a wrong type at any depth', async () => {
      const base = (): Record<string, unknown> =>
        JSON.parse(
          '{"provider":"gemini","model":"m","servers":[{"id":"a","label":"l","url":"u","headers":{"h":"v"},"enabled":true,"builtIn":false},' +
            '{"id":"b","label":"l","url":"u","headers":{},"enabled":true,"builtIn":true}],"disabledTools":["t"],"requireApprovalForWrites":false}',
        ) as Record<string, unknown>;
      const notText = [5, true, {}, ['x']];
      const notList = [5, 'x', true, { 0: 'x' }];
      const notObject = [5, 'x', false, [['h', 'v']]];
      const places: [
        string,
        (doc: Record<string, unknown>) => Record<string, unknown>,
        unknown[],
      ][] = [
        ['provider', (doc) => doc, notText],
        ['model', (doc) => doc, notText],
        ['servers', (doc) => doc, notList],
        ['disabledTools', (doc) => doc, notList],
      ];
      for (const index of [0, 1]) {
        const server = (doc: Record<string, unknown>) =>
          (doc.servers as Record<string, unknown>[])[index]!;
        places.push(['id', server, notText], ['label', server, notText], ['url', server, notText]);
        places.push(['headers', server, notObject]);
      }
      for (const [key, holder, wrongValues] of places) {
        for (const wrong of wrongValues) {
          const doc = base();
          holder(doc)[key] = wrong;
          const text = JSON.stringify(doc);
          expect({ text, view: await readStored(text) }).toEqual({ text, view: DEFAULTS_VIEW });
        }
      }
      // The unchanged document itself is readable, so each failure above is the wrong type's.
      expect((await readStored(JSON.stringify(base()))).servers).toHaveLength(2);
    });
  });

  describe('the API key', () => {
    it('is stored trimmed and read back as it is', async () => {
      expect(await store.readApiKey()).toBe('');
      await store.writeApiKey('  AIza-key\n');
      expect(await secure.get(API_KEY_KEY)).toBe('AIza-key');
      expect(await store.readApiKey()).toBe('AIza-key');
    });

    it.each(['', '   ', '\t\n \u00a0'])('is removed when blank: %j', async (blank) => {
      await store.writeApiKey('AIza-key');
      await store.writeApiKey(blank);
      expect(secure.snapshot().has(API_KEY_KEY)).toBe(false);
      expect(await store.readApiKey()).toBe('');
    });
  });

  describe('entries left in the plain store', () => {
    const settingsText = JSON.stringify(new AppSettings({ model: 'gemini-pro' }).toJson());

    it.each([
      [
        SETTINGS_KEY,
        settingsText,
        async (s: SettingsStore) => (await s.readSettings()).model,
        'gemini-pro',
      ],
      [API_KEY_KEY, 'old-key', (s: SettingsStore) => s.readApiKey(), 'old-key'],
    ])('are taken over on the first read: %s', async (key, value, read, expected) => {
      await plain.set(key, value);
      expect(await read(store)).toBe(expected);
      expect(secure.snapshot().get(key)).toBe(value);
      expect(plain.snapshot().has(key)).toBe(false);
      expect(await read(store)).toBe(expected);
    });

    it('stay where they are when the secure store has the entry', async () => {
      await secure.set(API_KEY_KEY, 'new-key');
      await plain.set(API_KEY_KEY, 'old-key');
      expect(await store.readApiKey()).toBe('new-key');
      expect(plain.snapshot().get(API_KEY_KEY)).toBe('old-key');
    });

    it('are kept in the plain store when writing them into the secure store fails', async () => {
      await plain.set(API_KEY_KEY, 'old-key');
      secure.failing.add('set');
      await expect(store.readApiKey()).rejects.toBe(secure.failure);
      expect(plain.snapshot().get(API_KEY_KEY)).toBe('old-key');
      secure.failing.clear();
      expect(await store.readApiKey()).toBe('old-key');
    });
  });

  describe('storage failures', () => {
    it.each<[string, Operation, (s: SettingsStore) => Promise<unknown>]>([
      ['reading the settings', 'get', (s) => s.readSettings()],
      ['reading the key', 'get', (s) => s.readApiKey()],
      ['writing the settings', 'set', (s) => s.writeSettings(AppSettings.defaults)],
      ['writing the key', 'set', (s) => s.writeApiKey('k')],
      ['removing the key', 'remove', (s) => s.writeApiKey(' ')],
    ])('reach the caller: %s', async (_case, operation, act) => {
      secure.failing.add(operation);
      await expect(act(store)).rejects.toBe(secure.failure);
    });

    it('of the plain store reach the caller too', async () => {
      plain.failing.add('get');
      await expect(store.readSettings()).rejects.toBe(plain.failure);
    });
  });
});
