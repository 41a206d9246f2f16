// Reads the Bearer challenge of a 401 or 403: where the server's
// protected-resource metadata lives, the scope it asks for, and whether the
// token it was sent is no longer good.

export interface BearerChallenge {
  readonly error?: string;
  readonly scope?: string;
  readonly resourceMetadata?: string;
}

/** The Bearer challenge's parameters; empty when the header has none. */
export function parseBearerChallenge(header: string | undefined): BearerChallenge {
  if (header === undefined) return {};
  const params = bearerParams(header);
  const pick = (name: string): string | undefined => {
    const value = params.get(name);
    return value === undefined || value === '' ? undefined : value;
  };
  const error = pick('error');
  const scope = pick('scope');
  const resourceMetadata = pick('resource_metadata');
  return {
    ...(error === undefined ? {} : { error }),
    ...(scope === undefined ? {} : { scope }),
    ...(resourceMetadata === undefined ? {} : { resourceMetadata }),
  };
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;

/**
 * The auth-params of the first Bearer challenge (RFC 9110 §11.6.1). A header
 * may hold several challenges; a token that is not followed by "=" starts the
 * next one.
 */
function bearerParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  let at = 0;
  let inBearer = false;
  const skipSpace = (): void => {
    while (at < header.length && /[\s,]/.test(header[at]!)) at++;
  };
  const token = (): string | undefined => {
    TOKEN.lastIndex = at;
    const match = TOKEN.exec(header);
    if (match === null) return undefined;
    at = TOKEN.lastIndex;
    return match[0];
  };
  while (at < header.length) {
    skipSpace();
    const name = token();
    if (name === undefined) {
      at++;
      continue;
    }
    let probe = at;
    while (probe < header.length && header[probe] === ' ') probe++;
    if (header[probe] !== '=' || header.startsWith('==', probe)) {
      // A scheme name (or a token68, which Bearer challenges do not use).
      if (inBearer) break;
      inBearer = name.toLowerCase() === 'bearer';
      continue;
    }
    at = probe + 1;
    while (at < header.length && header[at] === ' ') at++;
    let value: string;
    if (header[at] === '"') {
      value = '';
      at++;
      while (at < header.length && header[at] !== '"') {
        if (header[at] === '\\' && at + 1 < header.length) at++;
        value += header[at];
        at++;
      }
      at++;
    } else {
      value = token() ?? '';
    }
    if (inBearer && !params.has(name.toLowerCase())) params.set(name.toLowerCase(), value);
  }
  return params;
}
