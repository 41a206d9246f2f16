// Web: at most one redraw per frame while changes keep coming. In the browser
// a redraw, the layout it causes and the frame's paint share one thread, and
// a fast answer brings its pieces more often than frames are drawn: every
// piece redrawn on its own leaves no time for the frame itself. The first
// change after a quiet frame still redraws at once, so the first text of an
// answer shows without waiting; changes that follow within the frame are
// drawn together at the start of the next one.
import type { PaceRedraws } from './types';

export const paceRedraws: PaceRedraws = (redraw) => {
  /** The frame after the last redraw, while one is awaited. */
  let frame: number | undefined;
  let due = false;
  const endOfFrame = () => {
    if (!due) {
      frame = undefined;
      return;
    }
    due = false;
    frame = requestAnimationFrame(endOfFrame);
    redraw();
  };
  return {
    changed: () => {
      if (frame !== undefined) {
        due = true;
        return;
      }
      frame = requestAnimationFrame(endOfFrame);
      redraw();
    },
    cancel: () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      due = false;
    },
  };
};
