// Contract of how often a streamed change may redraw a view on each host.

/** Wraps `redraw` into a change handler that may call it later; `cancel` drops a call still due. */
export type PaceRedraws = (redraw: () => void) => {
  readonly changed: () => void;
  readonly cancel: () => void;
};
