// What every host's icon takes: the props react-native-paper hands its icon
// renderer, so the same component draws Paper's icons and ours.
export interface AppIconProps {
  /** A MaterialCommunityIcons name, e.g. "cog-outline" (see icon-paths.ts). */
  readonly name: string;
  readonly size: number;
  readonly color?: string;
  /** "rtl" mirrors the picture, as for an arrow that points the way text runs. */
  readonly direction?: 'rtl' | 'ltr' | 'auto';
  readonly testID?: string;
}
