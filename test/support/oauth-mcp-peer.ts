// A protected MCP server and its authorization server, both from the official
// MCP SDK's server auth pieces (its auth router, bearer middleware and the
// demo in-memory provider of its examples), on 127.0.0.1 with ports of the
// system's choosing. The demo provider is taught refresh tokens and
// revocation; tests can expire, revoke and refuse tokens.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { DemoInMemoryAuthProvider } from '@modelcontextprotocol/sdk/examples/server/demoInMemoryOAuthProvider.js';
import {
  InvalidGrantError,
  InvalidTokenError,
} from '@modelcontextprotocol/sdk/server/auth/errors.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import {
  createOAuthMetadata,
  getOAuthProtectedResourceMetadataUrl,
  mcpAuthMetadataRouter,
  mcpAuthRouter,
} from '@modelcontextprotocol/sdk/server/auth/router.js';
import type { AuthorizationParams } from '@modelcontextprotocol/sdk/server/auth/provider.js';
import type { AuthInfo } from '@modelcontextprotocol/sdk/server/auth/types.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type {
  OAuthClientInformationFull,
  OAuthTokenRevocationRequest,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import express from 'express';
import { z } from 'zod';

interface RefreshGrant {
  clientId: string;
  scopes: string[];
  resource: URL | undefined;
}

/**
 * The demo provider with refresh tokens (rotated at each use), revocation and
 * tokens that a test can end. The demo keeps its own tokens to itself, so
 * tokens it issued are ended through a set of their own.
 */
class RefreshingProvider extends DemoInMemoryAuthProvider {
  readonly refreshTokens = new Map<string, RefreshGrant>();
  private readonly _refreshed = new Map<string, AuthInfo>();
  private readonly _ended = new Set<string>();
  readonly revoked: string[] = [];
  readonly refreshes: string[] = [];
  /** The `resource` of each authorization request, as sent. */
  readonly resources: (string | undefined)[] = [];
  refuseRefresh = false;

  override async authorize(
    client: OAuthClientInformationFull,
    params: AuthorizationParams,
    res: express.Response,
  ): Promise<void> {
    this.resources.push(params.resource?.href);
    await super.authorize(client, params, res);
  }

  override async exchangeAuthorizationCode(
    client: OAuthClientInformationFull,
    code: string,
    verifier?: string,
  ): Promise<OAuthTokens> {
    const tokens = await super.exchangeAuthorizationCode(client, code, verifier);
    const info = await super.verifyAccessToken(tokens.access_token);
    return {
      ...tokens,
      refresh_token: this._grant(client.client_id, info.scopes, info.resource),
    };
  }

  override async exchangeRefreshToken(
    client: OAuthClientInformationFull,
    refreshToken: string,
    _scopes?: string[],
    resource?: URL,
  ): Promise<OAuthTokens> {
    this.refreshes.push(refreshToken);
    const grant = this.refreshTokens.get(refreshToken);
    if (this.refuseRefresh || grant === undefined || grant.clientId !== client.client_id) {
      throw new InvalidGrantError('refresh token is not valid');
    }
    this.refreshTokens.delete(refreshToken);
    const access = randomUUID();
    this._refreshed.set(access, {
      token: access,
      clientId: client.client_id,
      scopes: grant.scopes,
      expiresAt: Math.floor(Date.now() / 1000) + 3600,
      ...((resource ?? grant.resource) === undefined
        ? {}
        : { resource: resource ?? grant.resource }),
    });
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: 3600,
      refresh_token: this._grant(client.client_id, grant.scopes, resource ?? grant.resource),
    };
  }

  override async verifyAccessToken(token: string): Promise<AuthInfo> {
    if (this._ended.has(token)) throw new InvalidTokenError('token has ended');
    return this._refreshed.get(token) ?? super.verifyAccessToken(token);
  }

  async revokeToken(
    _client: OAuthClientInformationFull,
    request: OAuthTokenRevocationRequest,
  ): Promise<void> {
    this.revoked.push(request.token);
    this._ended.add(request.token);
    this.refreshTokens.delete(request.token);
  }

  /** Ends every access token issued so far. */
  endAccessTokens(tokens: Iterable<string>): void {
    for (const token of tokens) this._ended.add(token);
  }

  private _grant(clientId: string, scopes: string[], resource: URL | undefined): string {
    const token = randomUUID();
    this.refreshTokens.set(token, { clientId, scopes, resource });
    return token;
  }
}

export interface OAuthPeerOptions {
  /** The `resource` the protected-resource metadata names; the MCP endpoint unless given. */
  metadataResource?: string;
  /** Leave `resource_metadata` out of the 401, so clients look at the well-known path. */
  silentChallenge?: boolean;
  /** Leave the revocation endpoint out. */
  noRevocation?: boolean;
}

export interface OAuthPeer {
  /** The MCP endpoint, protected by bearer tokens. */
  readonly mcpUrl: string;
  readonly issuerUrl: string;
  readonly provider: RefreshingProvider;
  /** Every request either server received: method and path. */
  readonly requests: string[];
  /** Authorization headers the MCP endpoint received, in order. */
  readonly bearers: (string | undefined)[];
  /** Ends every access token sent so far, as their expiry would. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

export async function startOAuthPeer(options: OAuthPeerOptions = {}): Promise<OAuthPeer> {
  const requests: string[] = [];
  const bearers: (string | undefined)[] = [];
  const log: express.RequestHandler = (req, _res, next) => {
    requests.push(`${req.method} ${req.path}`);
    next();
  };

  const authApp = express();
  authApp.use(log);
  const mcpApp = express();
  mcpApp.use(log);
  const [authServer, authSockets] = await listen(authApp);
  const [mcpServer, mcpSockets] = await listen(mcpApp);
  const issuerUrl = new URL(`http://127.0.0.1:${port(authServer)}/`);
  const mcpUrl = new URL(`http://127.0.0.1:${port(mcpServer)}/mcp`);

  const provider = new RefreshingProvider();
  if (options.noRevocation === true) {
    // The router offers revocation only to a provider that has it.
    Object.defineProperty(provider, 'revokeToken', { value: undefined });
  }
  const noLimit = { rateLimit: false } as const;
  authApp.use(
    mcpAuthRouter({
      provider,
      issuerUrl,
      scopesSupported: ['mcp:tools'],
      authorizationOptions: noLimit,
      tokenOptions: noLimit,
      clientRegistrationOptions: noLimit,
      revocationOptions: noLimit,
    }),
  );

  const oauthMetadata = createOAuthMetadata({
    provider,
    issuerUrl,
    scopesSupported: ['mcp:tools'],
  });
  mcpApp.use(
    mcpAuthMetadataRouter({
      oauthMetadata,
      resourceServerUrl: new URL(options.metadataResource ?? mcpUrl.href),
      scopesSupported: ['mcp:tools'],
      resourceName: 'OAuth test peer',
    }),
  );
  if (options.metadataResource !== undefined) {
    // The metadata names another resource, but is still found where the 401 points.
    mcpApp.use(
      '/.well-known/oauth-protected-resource/mcp',
      allowAll,
      (_req: express.Request, res: express.Response) => {
        res.json({
          resource: options.metadataResource,
          authorization_servers: [issuerUrl.href],
          scopes_supported: ['mcp:tools'],
        });
      },
    );
  }
  mcpApp.use('/mcp', allowAll);
  const bearer = requireBearerAuth({
    verifier: provider,
    ...(options.silentChallenge === true
      ? {}
      : { resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(mcpUrl) }),
  });
  mcpApp.post(
    '/mcp',
    (req, _res, next) => {
      bearers.push(req.headers.authorization);
      next();
    },
    bearer,
    express.json(),
    async (req, res) => {
      const auth = (req as express.Request & { auth?: AuthInfo }).auth;
      const server = new McpServer({ name: 'oauth-peer', version: '1.0.0' });
      server.registerTool(
        'whoami',
        {
          description: 'Says which client called',
          inputSchema: { greeting: z.string().optional() },
          annotations: { readOnlyHint: true },
        },
        async () => ({
          content: [{ type: 'text', text: `signed in as ${auth?.clientId ?? 'nobody'}` }],
        }),
      );
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: undefined,
        enableJsonResponse: true,
      });
      res.on('close', () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      await transport.handleRequest(req, res, req.body);
    },
  );

  return {
    mcpUrl: mcpUrl.href,
    issuerUrl: issuerUrl.href,
    provider,
    requests,
    bearers,
    expireAccessTokens() {
      provider.endAccessTokens(
        bearers.flatMap((value) => (value === undefined ? [] : [value.replace(/^Bearer /i, '')])),
      );
    },
    async close() {
      for (const socket of [...authSockets, ...mcpSockets]) socket.destroy();
      await Promise.all([authServer, mcpServer].map((s) => new Promise((r) => s.close(r))));
    },
  };
}

/** CORS as a server used from a browser answers it: any origin, our headers, the challenge exposed. */
const allowAll: express.RequestHandler = (req, res, next) => {
  res.set('access-control-allow-origin', '*');
  res.set('access-control-expose-headers', 'mcp-session-id, www-authenticate');
  if (req.method !== 'OPTIONS') {
    next();
    return;
  }
  res.set('access-control-allow-methods', 'GET, POST, DELETE');
  res.set(
    'access-control-allow-headers',
    'content-type, accept, authorization, mcp-session-id, mcp-protocol-version',
  );
  res.status(204).end();
};

async function listen(app: express.Express): Promise<[http.Server, Set<Socket>]> {
  const server = http.createServer(app);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return [server, sockets];
}

function port(server: http.Server): number {
  return (server.address() as AddressInfo).port;
}
