// Web: react-native-web gives every view `position: relative` and
// `z-index: 0`, and every text `position: relative`, so each becomes a paint
// layer of its own (a stacking context too, for views). The browser walks
// those layers on every hit test (the pointer's hover after each scroll step)
// and on every layer and paint update, so a mounted row with a handful of
// them makes each frame of a scroll dearer. A box with no offsets and no
// stacking of its own lays out and paints the same without being a layer.
// Nothing absolutely placed may rely on such a box as its container: those
// sit inside views of their own.
import type { Unlayered } from './types';

// `z-index: auto` is a valid value in CSS that React Native's style types do not name.
export const unlayered = { position: 'static', zIndex: 'auto' } as unknown as Unlayered;
