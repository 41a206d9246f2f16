// The sign-in against the MCP SDK's own authorization server and bearer
// middleware on loopback; the browser step follows the authorization redirect.
import { randomFillSync } from 'node:crypto';

import { Failure } from '../../core/failure';
import { McpServerConfig } from '../../data/models/mcp-server-config';
import { createHttpClient } from '../../platform/http/node';
import { MemoryKeyValueStore } from '../../platform/kv/memory-store';
import { systemClock } from '../../platform/time/system-clock';
import {
  startOAuthPeer,
  type OAuthPeer,
  type OAuthPeerOptions,
} from '../../../test/support/oauth-mcp-peer';
import { McpSession } from '../mcp-session';
import type { SignInBrowser } from './mcp-authorizer';
import { McpSignIns } from './mcp-sign-ins';
import { OAUTH_CLIENT_ENTRY, OAUTH_TOKENS_ENTRY } from './oauth-store';

/**
 * The scheme belongs to an app, so fetch cannot load this address. A redirect to it has to be read
 * from the response, not followed.
 */
const REDIRECT = 'tarvelo://oauth/callback';

/** The user's browser, reduced to following the authorization server's redirect. */
class FollowingBrowser implements SignInBrowser {
  readonly redirectUri = REDIRECT;
  readonly opened: string[] = [];
  /** Changes the address the browser comes back to, as an attacker's page would. */
  tamper: (callback: URL) => void = () => undefined;

  async open(authorizationUrl: string): Promise<string | undefined> {
    // The address is recorded before the request goes out, so an empty list proves that a sign-in
    // ended before its browser step.
    this.opened.push(authorizationUrl);
    // Following the redirect automatically would make fetch reject on the app scheme. Manual mode
    // hands back the 302 itself, with its location header readable.
    const response = await fetch(authorizationUrl, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status !== 302 || location === null)
      throw new Error(`no redirect: ${response.status}`);
    const callback = new URL(location);
    // The callback is changed in place and whatever the function returns is ignored, so a test can
    // pass a bare assignment such as one to u.host.
    this.tamper(callback);
    return callback.toString();
  }
}

interface Rig {
  peer: OAuthPeer;
  store: MemoryKeyValueStore;
  browser: FollowingBrowser;
  signIns: McpSignIns;
  config: McpServerConfig;
  /**
   * Moves only the time the sign-ins see: advance adds to an offset on top of the running system
   * time. Sessions get systemClock instead, so a jump does not touch their timers.
   */
  clock: { now(): number; advance(ms: number): void };
  connect(): Promise<McpSession>;
}

/**
 * Everything a test opens is listed here, so that the cleanup below reaches it even when the test
 * fails halfway.
 */
const rigs: Rig[] = [];
const sessions: McpSession[] = [];

/**
 * Builds one peer with its own empty store, browser, clock and sign-ins, so tests share no tokens
 * or registrations. The peer starts first because the config needs its address.
 */
async function rig(options: OAuthPeerOptions = {}, headers: [string, string][] = []): Promise<Rig> {
  const peer = await startOAuthPeer(options);
  const store = new MemoryKeyValueStore();
  const browser = new FollowingBrowser();
  let offset = 0;
  const clock = { now: () => Date.now() + offset, advance: (ms: number) => (offset += ms) };
  const signIns = new McpSignIns({
    createHttpClient: () => createHttpClient(),
    secureStore: store,
    clock,
    // The bytes are filled in place. The braces drop the buffer that randomFillSync returns.
    random: (bytes) => {
      randomFillSync(bytes);
    },
    browser,
  });
  const config = new McpServerConfig({
    id: 'srv-0123456789abcdef',
    label: 'Notes',
    url: peer.mcpUrl,
    headers,
    enabled: true,
    builtIn: false,
  });
  const connect = async (): Promise<McpSession> => {
    const session = new McpSession(config, {
      createHttpClient: () => createHttpClient(),
      timers: systemClock,
      // Each session of a rig asks the same McpSignIns. A 401 met by one session is therefore
      // known to the later sign-in, and the tokens from that sign-in serve the next session.
      authorizationFor: (c) => signIns.authorizationFor(c),
    });
    // Listed before connecting, because several tests expect connect to reject and that session
    // still has to be closed.
    sessions.push(session);
    await session.connect();
    return session;
  };
  const made = { peer, store, browser, signIns, config, clock, connect };
  rigs.push(made);
  return made;
}

afterEach(async () => {
  // splice(0) returns the items and empties the list in one step, so nothing is closed again after
  // the next test. Sessions go before the peers they talk to.
  for (const session of sessions.splice(0)) session.close();
  await Promise.all(rigs.splice(0).map((r) => r.peer.close()));
});

/**
 * Turns an expected rejection into a value whose kind, reason and message can be checked. An error
 * of another class is rethrown as it is, and a promise that fulfils fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Failure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

function entries(store: MemoryKeyValueStore): string[] {
  return [...store.snapshot().keys()];
}

describe('signing in to an MCP server', () => {
  it('asks for a sign-in on the first 401, then signs in and calls a tool with the token', async () => {
    const r = await rig();
    const refused = await failureOf(r.connect());
    expect(refused.kind).toBe('authRequired');
    expect(refused.message).toBe('محتاج تسجيل دخول');
    // The refused session is gone, but its authorizer stays in the map under the config's id and
    // holds this state.
    expect(r.signIns.stateOf(r.config)).toBe('needed');

    await r.signIns.signIn(r.config);
    expect(r.signIns.stateOf(r.config)).toBe('signedIn');

    // Discovery from the 401's resource_metadata, the AS metadata, registration, code, token.
    expect(r.peer.requests).toEqual([
      'POST /mcp',
      'GET /.well-known/oauth-protected-resource/mcp',
      'GET /.well-known/oauth-authorization-server',
      'POST /register',
      'GET /authorize',
      'POST /token',
    ]);
    const authorization = new URL(r.browser.opened[0]!);
    const query = authorization.searchParams;
    expect(query.get('response_type')).toBe('code');
    expect(query.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 digest in base64url without padding: 256 bits at 6 bits a
    // character is 42.67, so 43 characters. The state has the same length, enough for 32 bytes.
    expect(query.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(query.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(query.get('redirect_uri')).toBe(REDIRECT);
    expect(query.get('resource')).toBe(r.peer.mcpUrl);
    expect(query.get('scope')).toBe('mcp:tools');
    expect(r.peer.provider.resources).toEqual([r.peer.mcpUrl]);

    const session = await r.connect();
    expect(session.tools.map((t) => t.name)).toEqual(['whoami']);
    expect(await session.callTool('whoami', {})).toMatch(/^signed in as /);
    expect(r.peer.bearers.at(-1)).toMatch(/^Bearer [0-9a-f-]{36}$/);

    // Tokens and the registration are entries of their own in the secure store.
    expect(entries(r.store)).toEqual([
      OAUTH_CLIENT_ENTRY + r.config.id,
      OAUTH_TOKENS_ENTRY + r.config.id,
    ]);
    // Read straight from the stored JSON, not through OAuthStore, so these field names are checked
    // as part of the stored format.
    const tokens = JSON.parse(r.store.snapshot().get(OAUTH_TOKENS_ENTRY + r.config.id)!);
    expect(r.peer.bearers.at(-1)).toBe(`Bearer ${tokens.accessToken}`);
    expect(tokens.refreshToken).toEqual(expect.any(String));
    expect(tokens.resource).toBe(r.peer.mcpUrl);
    // No token ever travels in an address.
    for (const url of [...r.browser.opened, ...r.peer.requests]) {
      expect(url).not.toContain(tokens.accessToken);
      expect(url).not.toContain(tokens.refreshToken);
    }
  });

  it('finds the metadata at the well-known path when the 401 names none', async () => {
    const r = await rig({ silentChallenge: true });
    await failureOf(r.connect());
    await r.signIns.signIn(r.config);
    // Entry 0 is the refused POST /mcp, so entry 1 is the first discovery request. The server's
    // own path, /mcp, is appended after the well-known path.
    expect(r.peer.requests[1]).toBe('GET /.well-known/oauth-protected-resource/mcp');
    await expect(r.connect()).resolves.toBeDefined();
  });

  it('registers once and reuses the registration for the next sign-in', async () => {
    const r = await rig();
    // No connect comes first here: a sign-in also works without an earlier 401.
    await r.signIns.signIn(r.config);
    await r.signIns.signOut(r.config);
    await r.signIns.signIn(r.config);
    expect(r.peer.requests.filter((line) => line === 'POST /register')).toHaveLength(1);
    await expect(r.connect()).resolves.toBeDefined();
  });

  it('refreshes a token that is about to expire before sending it', async () => {
    const r = await rig();
    await r.signIns.signIn(r.config);
    const session = await r.connect();
    const before = r.peer.bearers.at(-1);
    // One hour in milliseconds. The peer is not given this clock, so it has no reason to refuse
    // the old token; the refresh comes from the client comparing its own time with the stored
    // expiry.
    r.clock.advance(3_600_000);
    await session.callTool('whoami', {});
    expect(r.peer.provider.refreshes).toHaveLength(1);
    expect(r.peer.bearers.at(-1)).not.toBe(before);
    expect(r.peer.requests.filter((line) => line === 'POST /mcp').length).toBe(
      r.peer.bearers.length,
    );
  });

  it('refreshes when the server calls the token invalid, and retries the request once', async () => {
    const r = await rig();
    await r.signIns.signIn(r.config);
    const session = await r.connect();
    // Here the client's clock stays put and only the peer changes its mind, so the stored expiry
    // still looks good and the refusal itself has to trigger the refresh.
    r.peer.expireAccessTokens();
    await expect(session.callTool('whoami', {})).resolves.toMatch(/^signed in as /);
    expect(r.peer.provider.refreshes).toHaveLength(1);
    expect(r.signIns.stateOf(r.config)).toBe('signedIn');
  });

  it('asks for a sign-in again when the refresh is refused, and the new sign-in works', async () => {
    const r = await rig();
    await r.signIns.signIn(r.config);
    const session = await r.connect();
    r.peer.expireAccessTokens();
    r.peer.provider.refuseRefresh = true;
    const failure = await failureOf(session.callTool('whoami', {}));
    expect(failure.message).toBe('محتاج تسجيل دخول');
    expect(r.signIns.stateOf(r.config)).toBe('needed');
    // A refused refresh drops the tokens but keeps the registration, which the next sign-in can
    // use.
    expect(entries(r.store)).toEqual([OAUTH_CLIENT_ENTRY + r.config.id]);

    r.peer.provider.refuseRefresh = false;
    await r.signIns.signIn(r.config);
    await expect(r.connect()).resolves.toBeDefined();
  });

  it.each([
    ['another state', (u: URL) => u.searchParams.set('state', 'forged')],
    ['no state', (u: URL) => u.searchParams.delete('state')],
    ['another redirect address', (u: URL) => (u.pathname = '/elsewhere')],
    ['another host of the app scheme', (u: URL) => (u.host = 'evil')],
  ])('refuses a callback with %s and keeps no tokens', async (_name, tamper) => {
    const r = await rig();
    r.browser.tamper = tamper;
    const failure = await failureOf(r.signIns.signIn(r.config));
    expect(failure.kind).toBe('authFailed');
    expect(failure.message).toBe('تعذر تسجيل الدخول: رد تسجيل الدخول مش بتاع الطلب ده');
    // The refusal comes before the code is exchanged. The registration checked next remains
    // because it was made before the browser opened.
    expect(r.peer.requests).not.toContain('POST /token');
    expect(entries(r.store)).toEqual([OAUTH_CLIENT_ENTRY + r.config.id]);
    expect(r.signIns.stateOf(r.config)).toBe('needed');
  });

  it('accepts a callback once: the same callback again is refused', async () => {
    const r = await rig();
    // The declared type covers what a transport needs, while the object behind it is the
    // McpAuthorizer. The cast reaches the two halves of a sign-in, so the test can hold one
    // callback and deliver it twice.
    const authorizer = r.signIns.authorizationFor(r.config) as unknown as {
      beginSignIn(redirect: string): Promise<{ authorizationUrl: string }>;
      completeSignIn(callback: string): Promise<void>;
    };
    const pending = await authorizer.beginSignIn(REDIRECT);
    const callback = (await r.browser.open(pending.authorizationUrl))!;
    await authorizer.completeSignIn(callback);
    const again = await failureOf(authorizer.completeSignIn(callback));
    expect(again.reason).toBe('stateMismatch');
    // The refused repeat does not undo the sign-in that the first delivery completed.
    expect(r.signIns.stateOf(r.config)).toBe('signedIn');
  });

  it('refuses metadata that names another resource before registering', async () => {
    const r = await rig({ metadataResource: 'http://127.0.0.1:9/another' });
    await failureOf(r.connect());
    const failure = await failureOf(r.signIns.signIn(r.config));
    expect(failure.message).toBe(
      'تعذر تسجيل الدخول: بيانات تسجيل الدخول بتاعة عنوان تاني غير عنوان الخادم',
    );
    // The mismatch stops the flow right after the metadata is read: no client is registered and no
    // page is opened.
    expect(r.peer.requests).not.toContain('POST /register');
    expect(r.browser.opened).toEqual([]);
  });

  it('signs out: the tokens are revoked and removed, and the server asks again', async () => {
    const r = await rig();
    await r.signIns.signIn(r.config);
    // Taken before signing out, which removes the entry. The values are needed to check what was
    // revoked, and in which order: refresh token first, then access token.
    const tokens = JSON.parse(r.store.snapshot().get(OAUTH_TOKENS_ENTRY + r.config.id)!);
    await r.signIns.signOut(r.config);
    expect(r.peer.provider.revoked).toEqual([tokens.refreshToken, tokens.accessToken]);
    expect(entries(r.store)).toEqual([OAUTH_CLIENT_ENTRY + r.config.id]);
    expect((await failureOf(r.connect())).kind).toBe('authRequired');
  });

  it('signs out without revocation where the server offers none', async () => {
    const r = await rig({ noRevocation: true });
    await r.signIns.signIn(r.config);
    await r.signIns.signOut(r.config);
    expect(r.peer.requests).not.toContain('POST /revoke');
    // With nothing to call at the server, the local tokens still have to go.
    expect(entries(r.store)).toEqual([OAUTH_CLIENT_ENTRY + r.config.id]);
  });

  it('forgets tokens and registration of a deleted server', async () => {
    const r = await rig();
    await r.signIns.signIn(r.config);
    // Only the id is passed. The authorizer from the sign-in is found under it; for an id not in
    // the map, forget builds a temporary one with an empty address.
    await r.signIns.forget(r.config.id);
    expect(entries(r.store)).toEqual([]);
  });

  it('never sends the tokens of one address to another address of the same server', async () => {
    const r = await rig();
    await r.signIns.signIn(r.config);
    // Same id, new address, for example /mcp becoming /other. The differing address makes
    // McpSignIns replace its authorizer, yet the stored tokens are keyed by id alone and would
    // still be found. The resource saved with them tells the two addresses apart.
    const moved = new McpServerConfig({
      ...r.config,
      url: r.peer.mcpUrl.replace('/mcp', '/other'),
    });
    const authorization = r.signIns.authorizationFor(moved)!;
    await expect(authorization.header()).resolves.toBeUndefined();
  });

  it('leaves servers with their own Authorization header to it', async () => {
    const r = await rig({}, [['Authorization', 'Bearer static']]);
    // Header names are compared in lower case, so any spelling of Authorization in the config opts
    // the server out of signing in.
    expect(r.signIns.authorizationFor(r.config)).toBeUndefined();
    // The peer does not know the token; what matters is that it came unchanged and alone.
    await expect(r.connect()).rejects.toThrow(/\(500\)/);
    // A single entry also shows that the failed request was not repeated with another token.
    expect(r.peer.bearers).toEqual(['Bearer static']);
  });
});
