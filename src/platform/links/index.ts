// Web: a new browsing context without a way back to this page (noopener), and
// without telling the target where the user came from.
import type { OpenExternalLink } from './types';

export const openExternalLink: OpenExternalLink = (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};
