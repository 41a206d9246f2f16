// The browser step of a sign-in: the host shows the authorization server's
// page and hands back the address the server sent the user to. Android uses
// the system browser's auth session and the app's own scheme; the web host a
// popup and a callback page on its own origin.
export type { SignInBrowser } from '../../mcp/auth/mcp-authorizer';

/** The message the web callback page posts to the window that opened it. */
export const AUTH_CALLBACK_MESSAGE = 'tarvelo-oauth-callback';
export const AUTH_CALLBACK_PATH = '/oauth/callback';
