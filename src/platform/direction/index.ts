// Web: react-native-web resolves logical styles (start, end, marginStart) and
// the order of rows by the `dir` of the nearest element that has one; the
// page's own <html dir> does not reach it. The root view carries it, so every
// browser, whatever its language, lays the app out right to left.
import type { RootDirectionProps } from './types';

export const rootDirectionProps = { dir: 'rtl', lang: 'ar' } as RootDirectionProps;
