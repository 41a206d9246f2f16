// The sign-ins of all configured MCP servers: one authorizer per server that
// may need one, kept across sessions, so that a 401 met while connecting is
// remembered for the sign-in the user starts from settings. The built-in
// server and servers with their own Authorization header sign in with nothing.
import type { McpServerConfig } from '../../data/models/mcp-server-config';
import type { HttpClient } from '../../platform/http/types';
import type { KeyValueStore } from '../../platform/kv/types';
import type { McpAuthorization } from './authorizing-http-client';
import { McpAuthorizer, type SignInBrowser, type SignInState } from './mcp-authorizer';
import { OAuthStore } from './oauth-store';
import type { RandomFill } from './pkce';

export interface McpSignInsPlatform {
  createHttpClient(): HttpClient;
  /** The secure store; tokens and registrations have entries of their own there. */
  readonly secureStore: KeyValueStore;
  readonly clock: { now(): number };
  readonly random: RandomFill;
  /** The host's browser step. */
  readonly browser: SignInBrowser;
}

export class McpSignIns {
  private readonly _authorizers = new Map<string, McpAuthorizer>();
  private readonly _listeners = new Set<() => void>();
  private readonly _store: OAuthStore;

  constructor(private readonly _platform: McpSignInsPlatform) {
    this._store = new OAuthStore(_platform.secureStore);
  }

  /** What the transport of this server asks; nothing for servers that do not sign in. */
  authorizationFor(config: McpServerConfig): McpAuthorization | undefined {
    if (!signsIn(config)) return undefined;
    return this._authorizer(config);
  }

  stateOf(config: McpServerConfig): SignInState {
    if (!signsIn(config)) return 'unknown';
    return this._authorizers.get(config.id)?.state ?? 'unknown';
  }

  /** Runs the browser step for the server; fails with the sign-in's failure. */
  async signIn(config: McpServerConfig): Promise<void> {
    await this._authorizer(config).signIn(this._platform.browser);
  }

  async signOut(config: McpServerConfig): Promise<void> {
    await this._authorizer(config).signOut();
  }

  /** A deleted server: its tokens and its client registration go. */
  async forget(serverId: string): Promise<void> {
    const authorizer =
      this._authorizers.get(serverId) ??
      new McpAuthorizer(serverId, '', { ...this._platform, store: this._store });
    this._authorizers.delete(serverId);
    await authorizer.forget();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _authorizer(config: McpServerConfig): McpAuthorizer {
    const known = this._authorizers.get(config.id);
    if (known !== undefined && known.serverUrl === config.url) return known;
    const authorizer = new McpAuthorizer(
      config.id,
      config.url,
      { ...this._platform, store: this._store },
      () => {
        for (const listener of [...this._listeners]) listener();
      },
    );
    this._authorizers.set(config.id, authorizer);
    return authorizer;
  }
}

function signsIn(config: McpServerConfig): boolean {
  if (config.builtIn) return false;
  for (const name of config.headers.keys()) {
    if (name.toLowerCase() === 'authorization') return false;
  }
  return true;
}
