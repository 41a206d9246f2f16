// Android: views are not layers of a compositor walked on each hit test; nothing to change.
import type { Unlayered } from './types';

export const unlayered: Unlayered = {};
