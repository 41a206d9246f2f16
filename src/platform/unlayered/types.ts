// Contract of the style that keeps a box of the conversation's rows out of
// the host's layer tree, on each host.
import type { ViewStyle } from 'react-native';

/** Added to a row's box or text; it does not change where anything is drawn. */
export type Unlayered = Pick<ViewStyle, 'position' | 'zIndex'>;
