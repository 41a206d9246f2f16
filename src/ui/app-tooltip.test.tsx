import { tipPlacement } from './app-tooltip';

const WINDOW = { width: 412, height: 860 };
const TIP = { width: 90, height: 32 };

describe('tipPlacement (start is measured from the right edge)', () => {
  it.each([
    // A 40 px button in the middle of the window: centred under it.
    ['centred under the control', { pageX: 186, pageY: 12, width: 40, height: 40 }, 161, 56],
    // At the window's left edge: kept 8 px inside it.
    ['kept inside the left edge', { pageX: 10, pageY: 12, width: 40, height: 40 }, 314, 56],
    // At the right edge: kept 8 px inside it.
    ['kept inside the right edge', { pageX: 362, pageY: 12, width: 40, height: 40 }, 8, 56],
    // At the bottom (the send button): over the control.
    ['over a control at the bottom', { pageX: 186, pageY: 812, width: 40, height: 40 }, 161, 776],
  ])('%s', (_name, anchor, start, top) => {
    expect(tipPlacement(anchor, TIP, WINDOW)).toEqual({ start, top });
  });
});
