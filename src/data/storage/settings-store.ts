// Reads and writes the two entries kept across launches, the settings document
// and the Gemini API key, in the secure key-value store. Entries still left in
// the plain preference store are taken over on their first read. Bad stored
// settings text gives the defaults; failures of the stores themselves go to
// the caller.
import { isJsonObject } from '../../core/json';
import type { KeyValueStore } from '../../platform/kv/types';
import { AppSettings } from '../models/app-settings';

export const SETTINGS_KEY = 'app_settings';
export const API_KEY_KEY = 'gemini_api_key';

/** The two entries by their role. */
export type SettingsEntry = 'settings' | 'apiKey';

export class SettingsStore {
  constructor(
    private readonly _secure: KeyValueStore,
    private readonly _plain: KeyValueStore,
  ) {}

  /** The stored settings, or the defaults when nothing usable is stored. */
  async readSettings(): Promise<AppSettings> {
    const text = await this._read(SETTINGS_KEY);
    if (text === undefined || text === '') return AppSettings.defaults;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? AppSettings.fromJson(decoded) : AppSettings.defaults;
    } catch {
      return AppSettings.defaults;
    }
  }

  /** The stored key as it is, or "" when there is none. */
  async readApiKey(): Promise<string> {
    return (await this._read(API_KEY_KEY)) ?? '';
  }

  /** Stores the settings as a compact document, replacing what was there. */
  async writeSettings(settings: AppSettings): Promise<void> {
    await this._secure.set(SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }

  /** Stores the trimmed key; a blank key removes the entry. */
  async writeApiKey(key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === '') await this._secure.remove(API_KEY_KEY);
    else await this._secure.set(API_KEY_KEY, trimmed);
  }

  /** Which of the two entries a stored key names, if either. */
  static entryOf(key: string): SettingsEntry | undefined {
    if (key === SETTINGS_KEY) return 'settings';
    if (key === API_KEY_KEY) return 'apiKey';
    return undefined;
  }

  /**
   * Removes one entry from both stores, at the user's word, when it can no
   * longer be read: the app then starts with the defaults or without a key.
   */
  async resetEntry(entry: SettingsEntry): Promise<void> {
    const key = entry === 'settings' ? SETTINGS_KEY : API_KEY_KEY;
    await this._secure.remove(key);
    await this._plain.remove(key);
  }

  /**
   * Calls back when another instance of the app (another browser tab) has
   * changed one of the two entries; a host with one instance never calls.
   * Gives the function that stops it.
   */
  watch(listener: (entry: SettingsEntry) => void): () => void {
    if (this._secure.watch === undefined) return () => undefined;
    return this._secure.watch((key) => {
      if (key === SETTINGS_KEY || key === '') listener('settings');
      if (key === API_KEY_KEY || key === '') listener('apiKey');
    });
  }

  private async _read(key: string): Promise<string | undefined> {
    const secure = await this._secure.get(key);
    if (secure !== undefined) return secure;
    const plain = await this._plain.get(key);
    if (plain === undefined) return undefined;
    // In this order, so that a failure part-way never loses the entry.
    await this._secure.set(key, plain);
    await this._plain.remove(key);
    return plain;
  }
}
