// Android: the app is forced right to left before React starts (the
// with-forced-rtl config plugin and the entry point), so the root needs nothing.
import type { RootDirectionProps, ApplyRightToLeft } from './types';

export const applyRightToLeft: ApplyRightToLeft = () => {};

export const rootDirectionProps: RootDirectionProps = {};
