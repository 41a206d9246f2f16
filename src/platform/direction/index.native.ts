// Android: the whole app is forced right to left before React starts (the
// with-forced-rtl config plugin), so the root view needs nothing more.
import type { RootDirectionProps } from './types';

export const rootDirectionProps: RootDirectionProps = {};
