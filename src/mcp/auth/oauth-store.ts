// What a sign-in leaves on the device, one server at a time, in the secure
// store only: the client registration (with its secret, when the
// authorization server gave one) and the tokens. Each has an entry of its
// own, so the settings document never holds either.
import { isJsonObject, readField, type JsonObject } from '../../core/json';
import type { KeyValueStore } from '../../platform/kv/types';

export const OAUTH_CLIENT_ENTRY = 'mcp_oauth_client_';
export const OAUTH_TOKENS_ENTRY = 'mcp_oauth_tokens_';

/** How the client proves itself at the token endpoint. */
export type ClientAuthMethod = 'none' | 'client_secret_post' | 'client_secret_basic';

export interface StoredClient {
  /** The authorization server the registration belongs to. */
  readonly issuer: string;
  readonly redirectUri: string;
  readonly clientId: string;
  readonly clientSecret?: string;
  readonly authMethod: ClientAuthMethod;
  readonly tokenEndpoint: string;
  readonly revocationEndpoint?: string;
}

export interface StoredTokens {
  /** The server the tokens were issued for (the `resource` of the sign-in). */
  readonly resource: string;
  readonly accessToken: string;
  readonly refreshToken?: string;
  /** Milliseconds since the epoch; absent when the server named no lifetime. */
  readonly expiresAt?: number;
  readonly scope?: string;
}

export class OAuthStore {
  constructor(private readonly _secure: KeyValueStore) {}

  async readClient(serverId: string): Promise<StoredClient | undefined> {
    const json = await this._read(OAUTH_CLIENT_ENTRY + serverId);
    if (json === undefined) return undefined;
    const issuer = text(json, 'issuer');
    const redirectUri = text(json, 'redirectUri');
    const clientId = text(json, 'clientId');
    const tokenEndpoint = text(json, 'tokenEndpoint');
    const authMethod = text(json, 'authMethod');
    if (
      issuer === undefined ||
      redirectUri === undefined ||
      clientId === undefined ||
      tokenEndpoint === undefined ||
      (authMethod !== 'none' &&
        authMethod !== 'client_secret_post' &&
        authMethod !== 'client_secret_basic')
    ) {
      return undefined;
    }
    const clientSecret = text(json, 'clientSecret');
    const revocationEndpoint = text(json, 'revocationEndpoint');
    return {
      issuer,
      redirectUri,
      clientId,
      authMethod,
      tokenEndpoint,
      ...(clientSecret === undefined ? {} : { clientSecret }),
      ...(revocationEndpoint === undefined ? {} : { revocationEndpoint }),
    };
  }

  async writeClient(serverId: string, client: StoredClient): Promise<void> {
    await this._secure.set(OAUTH_CLIENT_ENTRY + serverId, JSON.stringify(client));
  }

  async readTokens(serverId: string): Promise<StoredTokens | undefined> {
    const json = await this._read(OAUTH_TOKENS_ENTRY + serverId);
    if (json === undefined) return undefined;
    const resource = text(json, 'resource');
    const accessToken = text(json, 'accessToken');
    if (resource === undefined || accessToken === undefined) return undefined;
    const refreshToken = text(json, 'refreshToken');
    const scope = text(json, 'scope');
    const expiresAt = readField(json, 'expiresAt');
    return {
      resource,
      accessToken,
      ...(refreshToken === undefined ? {} : { refreshToken }),
      ...(typeof expiresAt === 'number' ? { expiresAt } : {}),
      ...(scope === undefined ? {} : { scope }),
    };
  }

  async writeTokens(serverId: string, tokens: StoredTokens): Promise<void> {
    await this._secure.set(OAUTH_TOKENS_ENTRY + serverId, JSON.stringify(tokens));
  }

  async removeTokens(serverId: string): Promise<void> {
    await this._secure.remove(OAUTH_TOKENS_ENTRY + serverId);
  }

  async removeClient(serverId: string): Promise<void> {
    await this._secure.remove(OAUTH_CLIENT_ENTRY + serverId);
  }

  private async _read(key: string): Promise<JsonObject | undefined> {
    const stored = await this._secure.get(key);
    if (stored === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(stored);
      return isJsonObject(value) ? value : undefined;
    } catch {
      // An entry that no longer reads counts as none: the user signs in again.
      return undefined;
    }
  }
}

function text(json: JsonObject, key: string): string | undefined {
  const value = readField(json, key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}
