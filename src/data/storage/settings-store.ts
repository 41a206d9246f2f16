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
