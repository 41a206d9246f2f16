// Signing in to one MCP server with OAuth 2.1, as the MCP authorization rules
// have it: the server's 401 names its protected-resource metadata (RFC 9728),
// that names the authorization server, whose metadata (RFC 8414, or OpenID
// discovery) gives the endpoints. The app registers itself there (RFC 7591)
// when it has no registration yet, and gets a code through the browser with
// PKCE (S256), `state` and the `resource` of the server (RFC 8707). Tokens are
// refreshed before they expire and when the server calls them invalid; a
// refused refresh means the user signs in again.
import { Failure } from '../../core/failure';
import { readField, type JsonObject } from '../../core/json';
import type { HttpClient } from '../../platform/http/types';
import type { McpAuthorization } from './authorizing-http-client';
import { authFailed, OAuthExchange, secureUrl, type JsonReply } from './oauth-exchange';
import type { ClientAuthMethod, OAuthStore, StoredClient, StoredTokens } from './oauth-store';
import { base64Url, createPkce, randomToken, type RandomFill } from './pkce';
import { parseBearerChallenge, type BearerChallenge } from './www-authenticate';

/** A token this close to its expiry is refreshed before it is sent. */
const REFRESH_MARGIN_MS = 60_000;
const OAUTH_CLIENT_NAME = 'Tarvelo';

export type SignInState = 'unknown' | 'needed' | 'signingIn' | 'signedIn';

/** The browser step: shows the authorization page, gives the address it came back to. */
export interface SignInBrowser {
  /** Where this host receives the result of a sign-in. */
  readonly redirectUri: string;
  /** The callback address with its query, or undefined when the user closed the page. */
  open(authorizationUrl: string): Promise<string | undefined>;
  /**
   * Called at once when the user asks to sign in, before anything is awaited,
   * for a host that may open a window only right after a tap.
   */
  prepare?(): void;
  /** The sign-in ended before `open`: whatever `prepare` opened goes. */
  dismiss?(): void;
}

export interface McpAuthorizerPlatform {
  /** A fresh HTTP client for each exchange; closed after it. */
  createHttpClient(): HttpClient;
  readonly store: OAuthStore;
  readonly clock: { now(): number };
  readonly random: RandomFill;
}

/** What the authorization server's metadata says, as far as a sign-in needs it. */
interface ServerEndpoints {
  readonly issuer: string;
  readonly authorizationEndpoint: URL;
  readonly tokenEndpoint: URL;
  readonly registrationEndpoint: URL | undefined;
  readonly revocationEndpoint: URL | undefined;
  readonly authMethods: readonly string[];
  readonly resource: string;
  readonly scope: string | undefined;
}

/** A sign-in that waits for its callback. */
export interface PendingSignIn {
  readonly authorizationUrl: string;
  readonly state: string;
}

interface _Pending {
  readonly state: string;
  readonly verifier: string;
  readonly redirectUri: string;
  readonly endpoints: ServerEndpoints;
  readonly client: StoredClient;
}

export class McpAuthorizer implements McpAuthorization {
  private _state: SignInState = 'unknown';
  private _tokens: StoredTokens | undefined;
  private _loaded = false;
  private _challenge: BearerChallenge = {};
  private _pending: _Pending | undefined;
  private _refreshing: Promise<StoredTokens> | undefined;
  private readonly _exchange: OAuthExchange;

  constructor(
    readonly serverId: string,
    readonly serverUrl: string,
    private readonly _platform: McpAuthorizerPlatform,
    private readonly _onChange: () => void = () => undefined,
  ) {
    this._exchange = new OAuthExchange(() => _platform.createHttpClient());
  }

  get state(): SignInState {
    return this._state;
  }

  async header(): Promise<string | undefined> {
    let tokens = await this._currentTokens();
    if (tokens === undefined) return undefined;
    if (
      tokens.expiresAt !== undefined &&
      tokens.expiresAt - this._platform.clock.now() <= REFRESH_MARGIN_MS
    ) {
      if (tokens.refreshToken === undefined) {
        await this._dropTokens();
        return undefined;
      }
      tokens = await this._refresh(tokens);
    }
    return `Bearer ${tokens.accessToken}`;
  }

  async unauthorized(
    challenge: string | undefined,
    sentHeader: string | undefined,
    mayRetry: boolean,
  ): Promise<void> {
    this._challenge = parseBearerChallenge(challenge);
    const tokens = await this._currentTokens();
    const sentCurrent = tokens !== undefined && sentHeader === `Bearer ${tokens.accessToken}`;
    if (mayRetry && tokens !== undefined && !sentCurrent) return; // refreshed meanwhile
    if (
      mayRetry &&
      sentCurrent &&
      tokens.refreshToken !== undefined &&
      this._challenge.error !== 'insufficient_scope'
    ) {
      await this._refresh(tokens);
      return;
    }
    if (this._challenge.error !== 'insufficient_scope') await this._dropTokens();
    this._setState('needed');
    throw new Failure('authRequired', { peer: 'mcp' });
  }

  /** The whole sign-in: metadata, registration, the browser step, the code exchange. */
  async signIn(browser: SignInBrowser): Promise<void> {
    browser.prepare?.();
    let pending: PendingSignIn;
    try {
      pending = await this.beginSignIn(browser.redirectUri);
    } catch (error) {
      browser.dismiss?.();
      throw error;
    }
    let callback: string | undefined;
    try {
      callback = await browser.open(pending.authorizationUrl);
    } catch (error) {
      this._abandon();
      throw authFailed('browserUnavailable', { cause: error });
    }
    if (callback === undefined) {
      this._abandon();
      throw authFailed('cancelled');
    }
    await this.completeSignIn(callback);
  }

  /** Finds the endpoints, registers when needed, and gives the page to open. */
  async beginSignIn(redirectUri: string): Promise<PendingSignIn> {
    this._setState('signingIn');
    try {
      const endpoints = await this._discover();
      const client = await this._registration(endpoints, redirectUri);
      const pkce = createPkce(this._platform.random);
      const state = randomToken(this._platform.random);
      const url = new URL(endpoints.authorizationEndpoint.toString());
      const query = url.searchParams;
      query.set('response_type', 'code');
      query.set('client_id', client.clientId);
      query.set('redirect_uri', redirectUri);
      query.set('code_challenge', pkce.challenge);
      query.set('code_challenge_method', 'S256');
      query.set('state', state);
      query.set('resource', endpoints.resource);
      if (endpoints.scope !== undefined) query.set('scope', endpoints.scope);
      this._pending = { state, verifier: pkce.verifier, redirectUri, endpoints, client };
      return { authorizationUrl: url.toString(), state };
    } catch (error) {
      this._abandon();
      throw error;
    }
  }

  /** Takes the address the browser came back to; only the sign-in begun last is accepted. */
  async completeSignIn(callbackUrl: string): Promise<void> {
    const pending = this._pending;
    this._pending = undefined;
    try {
      if (pending === undefined) throw authFailed('stateMismatch');
      const callback = parseUrl(callbackUrl);
      const expected = parseUrl(pending.redirectUri);
      const query = callback.searchParams;
      // Host and all: the app's own scheme has no origin to compare.
      if (
        callback.protocol !== expected.protocol ||
        callback.host !== expected.host ||
        callback.pathname !== expected.pathname ||
        query.get('state') !== pending.state
      ) {
        throw authFailed('stateMismatch');
      }
      const iss = query.get('iss');
      if (iss !== null && !sameIssuer(iss, pending.endpoints.issuer)) {
        throw authFailed('stateMismatch');
      }
      const error = query.get('error');
      if (error !== null) {
        const description = query.get('error_description');
        throw authFailed('denied', description === null ? {} : { serverMessage: description });
      }
      const code = query.get('code');
      if (code === null || code === '') throw authFailed('malformed');
      const reply = await this._token(pending.client, pending.endpoints.tokenEndpoint, [
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', pending.redirectUri],
        ['code_verifier', pending.verifier],
        ['resource', pending.endpoints.resource],
      ]);
      if (reply.status !== 200) throw refusal('tokenRefused', reply);
      await this._keep(readTokens(reply, pending.endpoints.resource, this._platform.clock.now()));
      this._setState('signedIn');
    } catch (error) {
      this._abandon();
      throw error;
    }
  }

  /** Removes the tokens, revoking them first where the server offers revocation. */
  async signOut(): Promise<void> {
    const tokens = await this._currentTokens(true);
    const client = await this._platform.store.readClient(this.serverId);
    if (tokens !== undefined && client?.revocationEndpoint !== undefined) {
      const endpoint = secureUrl(client.revocationEndpoint);
      const revoke: [string, string][] = [];
      if (tokens.refreshToken !== undefined) revoke.push([tokens.refreshToken, 'refresh_token']);
      revoke.push([tokens.accessToken, 'access_token']);
      for (const [token, hint] of revoke) {
        try {
          await this._token(client, endpoint, [
            ['token', token],
            ['token_type_hint', hint],
          ]);
        } catch {
          // Revocation is a courtesy to the server; the tokens go from here either way.
        }
      }
    }
    await this._dropTokens();
    this._setState('needed');
  }

  /** Signs out and forgets the client registration too: the server was deleted. */
  async forget(): Promise<void> {
    await this.signOut();
    await this._platform.store.removeClient(this.serverId);
    this._setState('unknown');
  }

  private _abandon(): void {
    this._pending = undefined;
    if (this._state === 'signingIn') this._setState(this._tokens ? 'signedIn' : 'needed');
  }

  private _setState(state: SignInState): void {
    if (this._state === state) return;
    this._state = state;
    this._onChange();
  }

  /** The stored tokens when they were issued for this server's address. */
  private async _currentTokens(anyResource = false): Promise<StoredTokens | undefined> {
    if (!this._loaded) {
      this._tokens = await this._platform.store.readTokens(this.serverId);
      this._loaded = true;
      if (this._tokens !== undefined && this._state === 'unknown') this._setState('signedIn');
    }
    const tokens = this._tokens;
    if (tokens === undefined) return undefined;
    if (!anyResource && !resourceCovers(tokens.resource, this.serverUrl)) return undefined;
    return tokens;
  }

  private async _keep(tokens: StoredTokens): Promise<void> {
    await this._platform.store.writeTokens(this.serverId, tokens);
    this._tokens = tokens;
    this._loaded = true;
  }

  private async _dropTokens(): Promise<void> {
    this._tokens = undefined;
    this._loaded = true;
    await this._platform.store.removeTokens(this.serverId);
  }

  /** One refresh at a time; requests that need it meanwhile wait for the same one. */
  private _refresh(tokens: StoredTokens): Promise<StoredTokens> {
    this._refreshing ??= this._refreshOnce(tokens).finally(() => {
      this._refreshing = undefined;
    });
    return this._refreshing;
  }

  private async _refreshOnce(tokens: StoredTokens): Promise<StoredTokens> {
    const client = await this._platform.store.readClient(this.serverId);
    if (client === undefined || tokens.refreshToken === undefined) {
      return this._refreshRefused();
    }
    const reply = await this._token(client, secureUrl(client.tokenEndpoint), [
      ['grant_type', 'refresh_token'],
      ['refresh_token', tokens.refreshToken],
      ['resource', tokens.resource],
    ]);
    // 400 and 401 are the server's answer about this refresh token; anything
    // else (a 5xx, a gateway) says nothing about it, so it is kept.
    if (reply.status === 400 || reply.status === 401) return this._refreshRefused();
    if (reply.status !== 200) throw refusal('tokenRefused', reply);
    const fresh = readTokens(reply, tokens.resource, this._platform.clock.now());
    const kept: StoredTokens =
      fresh.refreshToken === undefined && tokens.refreshToken !== undefined
        ? { ...fresh, refreshToken: tokens.refreshToken }
        : fresh;
    await this._keep(kept);
    this._setState('signedIn');
    return kept;
  }

  private async _refreshRefused(): Promise<never> {
    await this._dropTokens();
    this._setState('needed');
    throw new Failure('authRequired', { peer: 'mcp' });
  }

  /** A form post to the token or revocation endpoint, with the client's credentials. */
  private _token(
    client: StoredClient,
    endpoint: URL,
    fields: readonly (readonly [string, string])[],
  ): Promise<JsonReply> {
    const all: [string, string][] = fields.map(([name, value]) => [name, value]);
    const headers: [string, string][] = [];
    if (client.authMethod === 'client_secret_basic' && client.clientSecret !== undefined) {
      const pair = `${encodeURIComponent(client.clientId)}:${encodeURIComponent(client.clientSecret)}`;
      headers.push(['authorization', `Basic ${base64(new TextEncoder().encode(pair))}`]);
    } else {
      all.push(['client_id', client.clientId]);
      if (client.authMethod === 'client_secret_post' && client.clientSecret !== undefined) {
        all.push(['client_secret', client.clientSecret]);
      }
    }
    return this._exchange.postForm(endpoint, all, headers);
  }

  private async _discover(): Promise<ServerEndpoints> {
    const server = parseUrl(this.serverUrl);
    const resourceMetadata = await this._resourceMetadata(server);
    const resource = readField(resourceMetadata, 'resource');
    if (typeof resource !== 'string' || !resourceCovers(resource, this.serverUrl)) {
      throw authFailed('resourceMismatch');
    }
    const servers = readField(resourceMetadata, 'authorization_servers');
    const first = Array.isArray(servers) ? servers[0] : undefined;
    if (typeof first !== 'string') throw authFailed('noMetadata');
    const issuerUrl = secureUrl(first);
    const metadata = await this._firstDocument(authorizationServerUrls(issuerUrl), (doc) =>
      sameIssuer(readField(doc, 'issuer'), first),
    );
    if (metadata === undefined) throw authFailed('noMetadata');
    const endpoint = (key: string): URL | undefined => {
      const value = readField(metadata, key);
      return typeof value === 'string' ? secureUrl(value) : undefined;
    };
    const authorizationEndpoint = endpoint('authorization_endpoint');
    const tokenEndpoint = endpoint('token_endpoint');
    if (authorizationEndpoint === undefined || tokenEndpoint === undefined) {
      throw authFailed('noMetadata');
    }
    if (!strings(readField(metadata, 'code_challenge_methods_supported')).includes('S256')) {
      throw authFailed('noPkce');
    }
    const supportedScopes = strings(readField(resourceMetadata, 'scopes_supported'));
    const scope =
      this._challenge.scope ?? (supportedScopes.length > 0 ? supportedScopes.join(' ') : undefined);
    return {
      issuer: first,
      authorizationEndpoint,
      tokenEndpoint,
      registrationEndpoint: endpoint('registration_endpoint'),
      revocationEndpoint: endpoint('revocation_endpoint'),
      authMethods: strings(readField(metadata, 'token_endpoint_auth_methods_supported')),
      resource,
      scope,
    };
  }

  /** The document the 401 named, else the well-known places under the server's origin. */
  private async _resourceMetadata(server: URL): Promise<JsonObject> {
    const named = this._challenge.resourceMetadata;
    const path = server.pathname === '/' ? '' : server.pathname.replace(/\/$/, '');
    const candidates =
      named !== undefined
        ? [secureUrl(named)]
        : [
            new URL(`/.well-known/oauth-protected-resource${path}`, server.origin),
            new URL('/.well-known/oauth-protected-resource', server.origin),
          ];
    for (const url of candidates) secureUrl(url.toString());
    const document = await this._firstDocument(candidates, () => true);
    if (document === undefined) throw authFailed('noMetadata');
    return document;
  }

  private async _firstDocument(
    candidates: readonly URL[],
    accept: (document: JsonObject) => boolean,
  ): Promise<JsonObject | undefined> {
    for (const url of candidates) {
      const reply = await this._exchange.getJson(url);
      if (reply.status === 200 && reply.json !== undefined && accept(reply.json)) {
        return reply.json;
      }
    }
    return undefined;
  }

  /** The stored registration when it fits this authorization server and redirect; else a new one. */
  private async _registration(
    endpoints: ServerEndpoints,
    redirectUri: string,
  ): Promise<StoredClient> {
    const stored = await this._platform.store.readClient(this.serverId);
    if (
      stored !== undefined &&
      sameIssuer(stored.issuer, endpoints.issuer) &&
      stored.redirectUri === redirectUri
    ) {
      // Endpoints may have moved since; the registration stays.
      return this._withEndpoints(stored, endpoints);
    }
    if (endpoints.registrationEndpoint === undefined) throw authFailed('noRegistration');
    const reply = await this._exchange.postJson(endpoints.registrationEndpoint, {
      client_name: OAUTH_CLIENT_NAME,
      redirect_uris: [redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    });
    const json = reply.json;
    const clientId = json === undefined ? undefined : readField(json, 'client_id');
    if ((reply.status !== 201 && reply.status !== 200) || typeof clientId !== 'string') {
      throw refusal('registrationRefused', reply);
    }
    const secret = readField(json!, 'client_secret');
    const method = readField(json!, 'token_endpoint_auth_method');
    const clientSecret = typeof secret === 'string' && secret !== '' ? secret : undefined;
    const client: StoredClient = {
      issuer: endpoints.issuer,
      redirectUri,
      clientId,
      authMethod: authMethodOf(clientSecret, method, endpoints.authMethods),
      tokenEndpoint: endpoints.tokenEndpoint.toString(),
      ...(clientSecret === undefined ? {} : { clientSecret }),
      ...(endpoints.revocationEndpoint === undefined
        ? {}
        : { revocationEndpoint: endpoints.revocationEndpoint.toString() }),
    };
    await this._platform.store.writeClient(this.serverId, client);
    return client;
  }

  private async _withEndpoints(
    stored: StoredClient,
    endpoints: ServerEndpoints,
  ): Promise<StoredClient> {
    const { revocationEndpoint: _old, ...rest } = stored;
    const client: StoredClient = {
      ...rest,
      tokenEndpoint: endpoints.tokenEndpoint.toString(),
      ...(endpoints.revocationEndpoint === undefined
        ? {}
        : { revocationEndpoint: endpoints.revocationEndpoint.toString() }),
    };
    if (JSON.stringify(client) !== JSON.stringify(stored)) {
      await this._platform.store.writeClient(this.serverId, client);
    }
    return client;
  }
}

/** Where RFC 8414 and OpenID discovery put an issuer's metadata, in the order tried. */
function authorizationServerUrls(issuer: URL): URL[] {
  const path = issuer.pathname === '/' ? '' : issuer.pathname.replace(/\/$/, '');
  if (path === '') {
    return [
      new URL('/.well-known/oauth-authorization-server', issuer.origin),
      new URL('/.well-known/openid-configuration', issuer.origin),
    ];
  }
  return [
    new URL(`/.well-known/oauth-authorization-server${path}`, issuer.origin),
    new URL(`/.well-known/openid-configuration${path}`, issuer.origin),
    new URL(`${path}/.well-known/openid-configuration`, issuer.origin),
  ];
}

/**
 * Whether `resource` names this server: the same origin, and a path that is
 * the server's own or one of its parents, segment by segment.
 */
function resourceCovers(resource: string, serverUrl: string): boolean {
  let named: URL;
  let server: URL;
  try {
    named = new URL(resource);
    server = new URL(serverUrl);
  } catch {
    return false;
  }
  if (named.origin !== server.origin) return false;
  const parent = named.pathname.replace(/\/$/, '');
  const own = server.pathname.replace(/\/$/, '');
  return own === parent || own.startsWith(`${parent}/`);
}

function sameIssuer(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.replace(/\/$/, '') === b.replace(/\/$/, '');
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function authMethodOf(
  secret: string | undefined,
  granted: unknown,
  supported: readonly string[],
): ClientAuthMethod {
  if (secret === undefined) return 'none';
  if (granted === 'client_secret_post' || granted === 'client_secret_basic') return granted;
  // RFC 7591's default is basic; a server that names only post gets post.
  return supported.includes('client_secret_basic') || !supported.includes('client_secret_post')
    ? 'client_secret_basic'
    : 'client_secret_post';
}

function readTokens(reply: JsonReply, resource: string, now: number): StoredTokens {
  const json = reply.json;
  if (json === undefined) throw authFailed('malformed');
  const accessToken = readField(json, 'access_token');
  const tokenType = readField(json, 'token_type');
  if (
    typeof accessToken !== 'string' ||
    accessToken === '' ||
    typeof tokenType !== 'string' ||
    tokenType.toLowerCase() !== 'bearer'
  ) {
    throw authFailed('malformed');
  }
  const refreshToken = readField(json, 'refresh_token');
  const expiresIn = readField(json, 'expires_in');
  const scope = readField(json, 'scope');
  return {
    resource,
    accessToken,
    ...(typeof refreshToken === 'string' && refreshToken !== '' ? { refreshToken } : {}),
    ...(typeof expiresIn === 'number' && expiresIn > 0
      ? { expiresAt: now + expiresIn * 1000 }
      : {}),
    ...(typeof scope === 'string' && scope !== '' ? { scope } : {}),
  };
}

function refusal(reason: 'tokenRefused' | 'registrationRefused', reply: JsonReply): Failure {
  return authFailed(reason, {
    status: reply.status,
    ...(reply.message === undefined ? {} : { serverMessage: reply.message }),
  });
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw authFailed('malformed', { cause: error });
  }
}

/** Standard base64 with padding, for the Basic credentials. */
function base64(bytes: Uint8Array): string {
  const text = base64Url(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}
