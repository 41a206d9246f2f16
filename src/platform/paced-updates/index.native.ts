// Android: every change redraws at once. React Native hands its commits to
// the UI thread, which draws its frames whatever the JavaScript thread does.
import type { PaceRedraws } from './types';

export const paceRedraws: PaceRedraws = (redraw) => ({ changed: redraw, cancel: () => undefined });
