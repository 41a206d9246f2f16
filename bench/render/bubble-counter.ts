// Shared between the streaming-render benchmark and its stand-in for the
// message bubble: how many times a bubble has rendered, and whether it behaves
// as ours (the screen's own memo) or as the baseline, where every mounted
// bubble re-renders on each notification of the view model.
import type { ObservableViewModel } from '../../src/features/chat/use-view-model';

export const bubbleCounter: {
  renders: number;
  memo: boolean;
  /** The view model the baseline's bubbles follow. */
  vm: ObservableViewModel | undefined;
} = { renders: 0, memo: true, vm: undefined };
