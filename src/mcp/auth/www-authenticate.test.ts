/*
 * Runs a table of header values through parseBearerChallenge and compares the whole result, so a
 * parameter taken from another scheme fails a row just as a missing one does. The rows cover
 * absent and empty challenges, quoting, and several schemes in one header. Parameters without a
 * field in the result, such as realm and error_description, must not show up in it.
 */
import { parseBearerChallenge } from './www-authenticate';

describe('parseBearerChallenge', () => {
  it.each([
    ['absent header', undefined, {}],
    ['bare scheme', 'Bearer', {}],
    [
      'the MCP SDK bearer middleware',
      'Bearer error="invalid_token", error_description="Missing Authorization header", resource_metadata="http://127.0.0.1:5/.well-known/oauth-protected-resource/mcp"',
      {
        error: 'invalid_token',
        resourceMetadata: 'http://127.0.0.1:5/.well-known/oauth-protected-resource/mcp',
      },
    ],
    [
      'scope and unquoted values, scheme in any case',
      'bearer realm=x, scope="files:read files:write", error=insufficient_scope',
      { scope: 'files:read files:write', error: 'insufficient_scope' },
    ],
    [
      'escapes and commas inside quotes',
      'Bearer error_description="a, \\"b\\"", resource_metadata="https://h/m"',
      { resourceMetadata: 'https://h/m' },
    ],
    [
      'another scheme first, Bearer second',
      'Basic realm="x", Bearer resource_metadata="https://h/m", scope=a',
      { resourceMetadata: 'https://h/m', scope: 'a' },
    ],
    [
      'parameters of a later scheme are not Bearer’s',
      'Bearer scope=a, DPoP error="invalid_token"',
      { scope: 'a' },
    ],
    ['no Bearer challenge', 'Basic realm="x", error="invalid_token"', {}],
  ])('%s', (_name, header, expected) => {
    // toEqual treats a key that holds undefined as absent, so a row does not tell the two apart.
    expect(parseBearerChallenge(header)).toEqual(expected);
  });
});
