// Android: the system browser's auth session (a Custom Tab), which returns
// when the authorization server redirects to the app's own scheme.
import * as WebBrowser from 'expo-web-browser';

import type { SignInBrowser } from './types';

export const ANDROID_REDIRECT_URI = 'tarvelo://oauth/callback';

export function createSignInBrowser(): SignInBrowser {
  return {
    redirectUri: ANDROID_REDIRECT_URI,
    async open(authorizationUrl) {
      const result = await WebBrowser.openAuthSessionAsync(authorizationUrl, ANDROID_REDIRECT_URI);
      return result.type === 'success' ? result.url : undefined;
    },
  };
}
