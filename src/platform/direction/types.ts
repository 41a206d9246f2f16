// Contract of the right-to-left set-up: Arabic layout on every host, whatever
// the device's or the browser's language.
import type { ViewProps } from 'react-native';

/** Makes the UI toolkit lay out right to left; run once before the first render. */
export type ApplyRightToLeft = () => void;

/** Props for the root view that put everything under it into right-to-left Arabic. */
export type RootDirectionProps = ViewProps;
