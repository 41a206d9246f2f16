// Android: the system picks the app for the link (the browser, a mail program).
import { Linking } from 'react-native';

import type { OpenExternalLink } from './types';

export const openExternalLink: OpenExternalLink = (url) => {
  // No app for the link: nothing to do, the answer stays on screen.
  Linking.openURL(url).catch(() => undefined);
};
