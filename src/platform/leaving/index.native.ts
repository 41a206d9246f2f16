// Android: once in the background the process may be killed to free memory,
// with no further call into JavaScript.
import { AppState } from 'react-native';

import type { OnLeaving } from './types';

export const onLeaving: OnLeaving = (callback) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background') callback();
  });
  return () => subscription.remove();
};
