// The HTTP exchanges of a sign-in: metadata documents read with GET, client
// registration posted as JSON, token and revocation requests posted as forms.
// Only https addresses are used, and plain http on the loopback interface for
// servers on the device itself and in tests.
import { Failure } from '../../core/failure';
import { peerMessageOf } from '../../core/failure-text';
import { isJsonObject, readField, type JsonObject } from '../../core/json';
import type { HttpClient, HttpRequest } from '../../platform/http/types';
import { readBodyText } from '../../platform/text/body-text';

/** Metadata and token replies are small; a larger body is not read. */
const MAX_BODY_BYTES = 1024 * 1024;
const HEAD_TIMEOUT_MS = 40_000;

export type AuthFailedReason =
  | 'noMetadata'
  | 'insecureEndpoint'
  | 'resourceMismatch'
  | 'noPkce'
  | 'noRegistration'
  | 'registrationRefused'
  | 'stateMismatch'
  | 'denied'
  | 'tokenRefused'
  | 'malformed'
  | 'cancelled'
  | 'browserUnavailable';

export function authFailed(
  reason: AuthFailedReason,
  facts: { serverMessage?: string; status?: number; cause?: unknown } = {},
): Failure {
  return new Failure('authFailed', { peer: 'mcp', reason, ...facts });
}

/** The address, when it is https or plain http to this device; a failure otherwise. */
export function secureUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch (error) {
    throw authFailed('malformed', { cause: error });
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw authFailed('insecureEndpoint');
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export interface JsonReply {
  readonly status: number;
  /** The body as a JSON object, when it is one. */
  readonly json: JsonObject | undefined;
  /** The body's own message, fit to show: "error_description", else its text. */
  readonly message: string | undefined;
  /** The OAuth "error" code of a refusal. */
  readonly error: string | undefined;
}

export class OAuthExchange {
  constructor(private readonly _createHttpClient: () => HttpClient) {}

  async getJson(url: URL): Promise<JsonReply> {
    return this._exchange(url, {
      method: 'GET',
      headers: [['accept', 'application/json']],
    });
  }

  async postJson(url: URL, body: JsonObject): Promise<JsonReply> {
    return this._exchange(url, {
      headers: [
        ['content-type', 'application/json'],
        ['accept', 'application/json'],
      ],
      body: JSON.stringify(body),
    });
  }

  async postForm(
    url: URL,
    fields: readonly (readonly [string, string])[],
    extraHeaders: readonly (readonly [string, string])[] = [],
  ): Promise<JsonReply> {
    const form = new URLSearchParams();
    for (const [name, value] of fields) form.append(name, value);
    return this._exchange(url, {
      headers: [
        ['content-type', 'application/x-www-form-urlencoded'],
        ['accept', 'application/json'],
        ...extraHeaders,
      ],
      body: form.toString(),
    });
  }

  private async _exchange(url: URL, request: HttpRequest): Promise<JsonReply> {
    const client = this._createHttpClient();
    try {
      const response = await client.post(url.toString(), {
        ...request,
        headTimeoutMs: HEAD_TIMEOUT_MS,
      });
      let text: string;
      try {
        text = await readBodyText(response.body, MAX_BODY_BYTES);
      } finally {
        await response.body.cancel();
      }
      const json = parseObject(text);
      const error = json === undefined ? undefined : readField(json, 'error');
      const description = json === undefined ? undefined : readField(json, 'error_description');
      return {
        status: response.status,
        json,
        message:
          typeof description === 'string' && description.trim() !== ''
            ? description.trim()
            : peerMessageOf(text),
        error: typeof error === 'string' ? error : undefined,
      };
    } catch (error) {
      throw error instanceof Failure
        ? error.withPeer('mcp', { url: url.origin })
        : new Failure('internal', { peer: 'mcp', cause: error });
    } finally {
      client.close();
    }
  }
}

function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
