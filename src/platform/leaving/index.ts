// Web: a hidden page (another tab, a phone's app switcher, a closed tab) may
// be discarded without another event, and a reload or a closed tab ends with
// `pagehide`. Both call back; a write started there is committed at once.
import type { OnLeaving } from './types';

export const onLeaving: OnLeaving = (callback) => {
  const hidden = () => {
    if (document.visibilityState === 'hidden') callback();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', callback);
  return () => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', callback);
  };
};
