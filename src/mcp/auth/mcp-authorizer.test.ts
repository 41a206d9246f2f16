// Discovery cases the SDK's router does not produce, against a small
// hand-made metadata server on loopback: OpenID discovery in place of RFC
// 8414, issuers with a path, and metadata that must be refused.
import { randomFillSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Failure } from '../../core/failure';
import { createHttpClient } from '../../platform/http/node';
import { MemoryKeyValueStore } from '../../platform/kv/memory-store';
import { McpAuthorizer } from './mcp-authorizer';
import { OAuthStore } from './oauth-store';

type Documents = (origin: string) => Record<string, unknown>;

let server: http.Server;
let origin = '';
let documents: Documents = () => ({});
const requested: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    requested.push(`${req.method} ${path}`);
    if (req.method === 'POST' && path === '/register') {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ client_id: 'client-1' }));
      return;
    }
    const document = documents(origin)[path];
    if (document === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>Not Found</h1>');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(document));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requested.length = 0;
});

function authorizer(): McpAuthorizer {
  return new McpAuthorizer('srv-1', `${origin}/tenant/mcp`, {
    createHttpClient: () => createHttpClient(),
    store: new OAuthStore(new MemoryKeyValueStore()),
    clock: { now: () => 0 },
    random: (bytes) => {
      randomFillSync(bytes);
    },
  });
}

const resource = (o: string, extra: Record<string, unknown> = {}) => ({
  resource: `${o}/tenant/mcp`,
  authorization_servers: [`${o}/issuer`],
  ...extra,
});
const asMetadata = (o: string, extra: Record<string, unknown> = {}) => ({
  issuer: `${o}/issuer`,
  authorization_endpoint: `${o}/authorize`,
  token_endpoint: `${o}/token`,
  registration_endpoint: `${o}/register`,
  code_challenge_methods_supported: ['S256'],
  ...extra,
});

it('falls back to OpenID discovery and to the root protected-resource path', async () => {
  documents = (o) => ({
    '/.well-known/oauth-protected-resource': resource(o),
    '/issuer/.well-known/openid-configuration': asMetadata(o),
  });
  const pending = await authorizer().beginSignIn('tarvelo://oauth/callback');
  expect(requested).toEqual([
    'GET /.well-known/oauth-protected-resource/tenant/mcp',
    'GET /.well-known/oauth-protected-resource',
    'GET /.well-known/oauth-authorization-server/issuer',
    'GET /.well-known/openid-configuration/issuer',
    'GET /issuer/.well-known/openid-configuration',
    'POST /register',
  ]);
  const url = new URL(pending.authorizationUrl);
  expect(url.origin + url.pathname).toBe(`${origin}/authorize`);
  expect(url.searchParams.get('resource')).toBe(`${origin}/tenant/mcp`);
  expect(url.searchParams.has('scope')).toBe(false);
});

it('accepts metadata naming a parent of the server as its resource', async () => {
  documents = (o) => ({
    '/.well-known/oauth-protected-resource/tenant/mcp': resource(o, {
      resource: `${o}/tenant`,
      scopes_supported: ['notes:read', 'notes:write'],
    }),
    '/.well-known/oauth-authorization-server/issuer': asMetadata(o),
  });
  const url = new URL(
    (await authorizer().beginSignIn('tarvelo://oauth/callback')).authorizationUrl,
  );
  expect(url.searchParams.get('resource')).toBe(`${origin}/tenant`);
  expect(url.searchParams.get('scope')).toBe('notes:read notes:write');
});

it.each<[string, Documents, string]>([
  ['no metadata anywhere', () => ({}), 'noMetadata'],
  [
    'a resource of another origin',
    (o) => ({
      '/.well-known/oauth-protected-resource/tenant/mcp': resource(o, {
        resource: 'https://elsewhere.example/tenant/mcp',
      }),
    }),
    'resourceMismatch',
  ],
  [
    'a sibling path as resource',
    (o) => ({
      '/.well-known/oauth-protected-resource/tenant/mcp': resource(o, {
        resource: `${o}/tenant/mc`,
      }),
    }),
    'resourceMismatch',
  ],
  [
    'an authorization server that names another issuer',
    (o) => ({
      '/.well-known/oauth-protected-resource/tenant/mcp': resource(o),
      '/.well-known/oauth-authorization-server/issuer': asMetadata(o, {
        issuer: 'https://evil.example/issuer',
      }),
    }),
    'noMetadata',
  ],
  [
    'an authorization endpoint over plain http off the device',
    (o) => ({
      '/.well-known/oauth-protected-resource/tenant/mcp': resource(o),
      '/.well-known/oauth-authorization-server/issuer': asMetadata(o, {
        authorization_endpoint: 'http://auth.example/authorize',
      }),
    }),
    'insecureEndpoint',
  ],
  [
    'no PKCE with S256',
    (o) => ({
      '/.well-known/oauth-protected-resource/tenant/mcp': resource(o),
      '/.well-known/oauth-authorization-server/issuer': asMetadata(o, {
        code_challenge_methods_supported: ['plain'],
      }),
    }),
    'noPkce',
  ],
  [
    'no registration endpoint and no known client',
    (o) => ({
      '/.well-known/oauth-protected-resource/tenant/mcp': resource(o),
      '/.well-known/oauth-authorization-server/issuer': asMetadata(o, {
        registration_endpoint: undefined,
      }),
    }),
    'noRegistration',
  ],
])('refuses %s', async (_name, docs, reason) => {
  documents = docs;
  const signIn = authorizer();
  let failure: unknown;
  try {
    await signIn.beginSignIn('tarvelo://oauth/callback');
  } catch (error) {
    failure = error;
  }
  expect(failure).toBeInstanceOf(Failure);
  expect((failure as Failure).kind).toBe('authFailed');
  expect((failure as Failure).reason).toBe(reason);
  expect(requested).not.toContain('POST /register');
  expect(signIn.state).toBe('needed');
});
