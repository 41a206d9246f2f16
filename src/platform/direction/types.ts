// Contract of the right-to-left root: Arabic layout on every host, whatever
// the device's or the browser's language.
import type { ViewProps } from 'react-native';

/** Props for the root view that put everything under it into right-to-left Arabic. */
export type RootDirectionProps = ViewProps;
