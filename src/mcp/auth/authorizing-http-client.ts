// The HTTP client of an MCP server that signs in with OAuth: every request
// carries the server's current bearer token, and a 401 is shown to the
// authorizer, which may refresh the token for one more try. A server
// configured with its own Authorization header is left to that header.
import { Failure } from '../../core/failure';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types';

/** What the MCP transport asks of a server's sign-in. */
export interface McpAuthorization {
  /** The Authorization value for the next request, refreshed when it is about to expire. */
  header(): Promise<string | undefined>;
  /**
   * Told about a refusal (401, or 403 asking for more scope) with its
   * WWW-Authenticate header. Resolves when a new header is worth one more
   * try (only when `mayRetry`); fails with `authRequired` when the user has
   * to sign in.
   */
  unauthorized(
    challenge: string | undefined,
    sentHeader: string | undefined,
    mayRetry: boolean,
  ): Promise<void>;
}

export class AuthorizingHttpClient implements HttpClient {
  constructor(
    private readonly _inner: HttpClient,
    private readonly _authorization: McpAuthorization,
  ) {}

  async post(url: string, request: HttpRequest): Promise<HttpResponse> {
    if (request.headers.some(([name]) => name.toLowerCase() === 'authorization')) {
      return this._inner.post(url, request);
    }
    let header = await this._authorization.header();
    for (let attempt = 0; ; attempt++) {
      const response = await this._inner.post(url, withAuthorization(request, header));
      const challenge = response.headers.get('www-authenticate');
      const refused =
        response.status === 401 ||
        (response.status === 403 && /insufficient_scope/.test(challenge ?? ''));
      if (!refused) return response;
      await response.body.cancel();
      await this._authorization.unauthorized(challenge, header, attempt === 0);
      if (attempt > 0) throw new Failure('authRequired', { peer: 'mcp' });
      header = await this._authorization.header();
    }
  }

  close(): void {
    this._inner.close();
  }
}

function withAuthorization(request: HttpRequest, header: string | undefined): HttpRequest {
  if (header === undefined) return request;
  return { ...request, headers: [...request.headers, ['authorization', header]] };
}
