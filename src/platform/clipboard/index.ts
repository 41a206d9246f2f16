// Web: the asynchronous clipboard of the browser, allowed after a user's tap.
import type { CopyText } from './types';

export const copyText: CopyText = async (text) => {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
};
