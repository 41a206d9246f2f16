import { paceRedraws } from './index';

/** Animation frames run by hand: `frame()` runs the callbacks asked for so far. */
function fakeFrames() {
  let next = 1;
  let queued = new Map<number, FrameRequestCallback>();
  globalThis.requestAnimationFrame = (callback) => {
    const id = next++;
    queued.set(id, callback);
    return id;
  };
  globalThis.cancelAnimationFrame = (id) => {
    if (typeof id === 'number') queued.delete(id);
  };
  return {
    frame: () => {
      const running = queued;
      queued = new Map();
      for (const callback of running.values()) callback(0);
    },
    pending: () => queued.size,
  };
}

type Step = 'change' | 'frame' | 'cancel';

describe('paceRedraws in the browser', () => {
  it.each<[string, Step[], number[]]>([
    ['the first change redraws at once', ['change'], [1]],
    [
      'changes within a frame are drawn together at the next one',
      ['change', 'change', 'change', 'frame'],
      [1, 1, 1, 2],
    ],
    [
      'while changes keep coming, each frame draws once',
      ['change', 'change', 'frame', 'change', 'change', 'frame', 'frame', 'change'],
      [1, 1, 2, 2, 2, 3, 3, 4],
    ],
    [
      'after a quiet frame the next change redraws at once again',
      ['change', 'frame', 'change'],
      [1, 1, 2],
    ],
    ['a cancel drops the redraw still due', ['change', 'change', 'cancel', 'frame'], [1, 1, 1, 1]],
  ])('%s', (_name, steps, redrawsAfterEach) => {
    const frames = fakeFrames();
    let redraws = 0;
    const pacer = paceRedraws(() => (redraws += 1));
    const seen = steps.map((step) => {
      if (step === 'change') pacer.changed();
      else if (step === 'frame') frames.frame();
      else pacer.cancel();
      return redraws;
    });
    expect(seen).toEqual(redrawsAfterEach);
  });

  it('asks for no frames once it is quiet or cancelled', () => {
    const frames = fakeFrames();
    const pacer = paceRedraws(() => undefined);
    pacer.changed();
    frames.frame();
    expect(frames.pending()).toBe(0);
    pacer.changed();
    pacer.cancel();
    expect(frames.pending()).toBe(0);
  });
});
