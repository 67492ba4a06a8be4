/*
 * Drives an EndScroller with hand-made scroll and wheel events on a fake clock to check when an
 * upward wheel turn leaves the end and when the end may be taken back. No frame gets to run, so
 * pinning changes only through the handlers.
 */
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { EndScroller } from './EndScroller';

/**
 * With these defaults the end is at 2000 - 600 = 1400, and offsets from 1352 count as at the end.
 */
const scrollEvent = (y: number, content = 2000, viewport = 600) =>
  ({
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: content },
      layoutMeasurement: { width: 400, height: viewport },
    },
  }) as NativeSyntheticEvent<NativeScrollEvent>;

describe('EndScroller and the mouse wheel', () => {
  afterEach(() => jest.useRealTimers());

  it('keeps the view off the end while an upward wheel turn is still near it, and takes the end back later', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const pinned: boolean[] = [];
    const scroller = new EndScroller(
      () => ({ scrollToOffset: () => undefined }),
      (p) => pinned.push(p),
    );
    // The content height jumps from 0 to 2000, so the pinned scroller requests a frame; the wheel
    // turn below cancels it, otherwise later scroll events would be ignored.
    scroller.onScroll(scrollEvent(1400));
    expect(scroller.isPinned).toBe(true);

    scroller.onWheel({ nativeEvent: { deltaY: -600 } });
    expect(scroller.isPinned).toBe(false);
    // The smooth scroll's first step has moved a few pixels only: still within reach of the end.
    scroller.onScroll(scrollEvent(1390));
    expect(scroller.isPinned).toBe(false);
    scroller.onScroll(scrollEvent(900));
    expect(scroller.isPinned).toBe(false);

    // Once the turn is over, scrolling back down to the end pins the view again.
    jest.setSystemTime(1_000_000 + 1_000);
    scroller.onScroll(scrollEvent(1400));
    expect(scroller.isPinned).toBe(true);
    expect(pinned).toEqual([false, true]);
    scroller.cancel();
  });

  it('lets a turn back down reach the end at once', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const scroller = new EndScroller(() => ({ scrollToOffset: () => undefined }));
    scroller.onScroll(scrollEvent(1400));
    scroller.onWheel({ nativeEvent: { deltaY: -600 } });
    scroller.onScroll(scrollEvent(900));
    expect(scroller.isPinned).toBe(false);
    // The downward turn zeroes the hold, so 1400 pins although the clock has not moved.
    scroller.onWheel({ nativeEvent: { deltaY: 600 } });
    scroller.onScroll(scrollEvent(1400));
    expect(scroller.isPinned).toBe(true);
    scroller.cancel();
  });
});
