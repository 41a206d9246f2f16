// Web: react-native-web lays out logical styles (start/end) by the writing
// direction of the nearest element with a `dir`, and Paper reads
// I18nManager.isRTL for text direction, label placement and icon mirroring.
// Both are set here, so a page in any browser language is Arabic, right to left.
import { I18nManager } from 'react-native';

import type { RootDirectionProps, ApplyRightToLeft } from './types';

let applied = false;

export const applyRightToLeft: ApplyRightToLeft = () => {
  if (applied) return;
  applied = true;
  const base = I18nManager.getConstants.bind(I18nManager);
  const rtl = { isRTL: true };
  I18nManager.getConstants = () => ({ ...base(), ...rtl });
  Object.assign(I18nManager, rtl);
};

// react-native-web turns `dir` and `lang` into the element's attributes and
// the writing direction of everything under it.
export const rootDirectionProps = { dir: 'rtl', lang: 'ar' } as RootDirectionProps;
