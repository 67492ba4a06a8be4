// Scrolls the message list to its end over 250 ms with an ease-out curve, following the
// list's size while it animates, since streamed text keeps growing the last bubble.
import {
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

const DURATION_MS = 250;
/**
 * The list draws only the messages near the view and guesses the height of the others, so
 * its end moves as the last ones are drawn: after the animation the scroll keeps to the end
 * until the end has not moved for this long (and never longer than the limit).
 */
const SETTLE_MS = 200;
const FOLLOW_LIMIT_MS = 3000;
/** Closer to the end than this counts as at the end. */
const AT_END_PX = 48;
/**
 * A wheel turn is scrolled smoothly over a few frames, and its first scroll events can still
 * be within reach of the end: for this long after an upward turn they do not take the end back.
 */
const WHEEL_HOLD_MS = 500;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export class EndScroller {
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private frame: number | null = null;
  /** An end scroll asked for while the list had no size (its tab hidden, or not laid out yet). */
  private endWhenShown = false;
  /** Whether the view is at the end, where a growing answer keeps it. */
  private pinned = true;
  /** Offsets this scroller set during its animation, told apart from the user's scrolling. */
  private ownOffsets: number[] = [];

  constructor(
    private readonly list: () => ScrollableList | null,
    /** Told whenever the view comes to the end or leaves it. */
    private readonly onPinnedChange: ((pinned: boolean) => void) | null = null,
  ) {}

  get isPinned(): boolean {
    return this.pinned;
  }

  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const contentBefore = this.contentHeight;
    this.offset = contentOffset.y;
    if (contentSize?.height > 0) this.contentHeight = contentSize.height;
    if (layoutMeasurement?.height > 0) this.viewportHeight = layoutMeasurement.height;
    // Events of this scroller's own steps (they may come late) say nothing of the user.
    if (this.ownOffsets.some((own) => Math.abs(own - this.offset) <= 2)) return;
    // The user takes hold with a drag or the wheel, which stop a scroll of this scroller
    // first; a scroll event while one is under way is the list's own layout moving.
    if (this.frame !== null) return;
    // Rows drawn or measured above the view move it with them (the browser keeps the rows
    // in view, or the offset is cut to a shorter list): a view at the end goes back to it.
    const layoutMoved = contentSize?.height > 0 && Math.abs(contentSize.height - contentBefore) > 1;
    if (this.pinned && layoutMoved && !this.userHolds) {
      this.scrollToEnd(false);
      return;
    }
    this.ownOffsets = [];
    const atEnd = this.atEnd();
    if (atEnd && Date.now() < this.wheelHoldUntil) return;
    this.setPinned(atEnd);
  };

  /** Until when an upward wheel turn keeps the view off the end. */
  private wheelHoldUntil = 0;

  /** While the user drags or the list coasts after a drag, the list is theirs. */
  private userHolds = false;

  readonly onScrollBeginDrag = (): void => {
    this.userHolds = true;
    this.cancel();
  };

  readonly onScrollEndDrag = (): void => {
    this.userHolds = false;
  };

  readonly onMomentumScrollBegin = (): void => {
    this.userHolds = true;
  };

  readonly onMomentumScrollEnd = (): void => {
    this.userHolds = false;
  };

  /**
   * The mouse wheel of the web build takes hold like a drag, and upwards it leaves the end at
   * once: the web list drops scroll events that come within its throttle of the previous one,
   * so the wheel's own scroll may never be reported while this scroller is moving the list.
   */
  readonly onWheel = (event: { nativeEvent: { deltaY: number } }): void => {
    this.cancel();
    const upwards = event.nativeEvent.deltaY < 0;
    // A turn back down may reach the end again at once.
    this.wheelHoldUntil = upwards ? Date.now() + WHEEL_HOLD_MS : 0;
    if (upwards) this.setPinned(false);
  };

  private atEnd(): boolean {
    return this.contentHeight - this.viewportHeight - this.offset <= AT_END_PX;
  }

  private setPinned(pinned: boolean): void {
    if (pinned === this.pinned) return;
    this.pinned = pinned;
    this.onPinnedChange?.(pinned);
  }

  /**
   * Keeps a growing end in view, unless the user has scrolled away from it. A scroll already
   * under way follows the end by itself, so it is not started again for every new piece.
   */
  follow(): void {
    if (this.pinned && this.frame === null) this.scrollToEnd();
  }

  readonly onContentSizeChange = (_width: number, height: number): void => {
    const moved = height !== this.contentHeight;
    this.contentHeight = height;
    // The list draws the rows near the end in batches, each moving the end again, and on a
    // busy device a batch can come after the scroll above stopped following: a view at the
    // end goes with it.
    if (moved && this.pinned && this.frame === null && this.viewportHeight > 0) this.scrollToEnd();
  };

  readonly onLayout = (event: LayoutChangeEvent): void => {
    const wasHidden = this.viewportHeight === 0;
    this.viewportHeight = event.nativeEvent.layout.height;
    // Nobody saw the list while it was hidden: it opens at the end, without a scroll to watch.
    if (wasHidden && this.viewportHeight > 0 && this.endWhenShown) this.scrollToEnd(false);
  };

  /**
   * After the next frame: to the end, if the list is on screen; `animated` over 250 ms, else
   * at once. Either way the end is followed until the list has drawn its last rows.
   */
  scrollToEnd(animated = true): void {
    this.setPinned(true);
    // A hidden list cannot scroll (and loses its offset): the scroll waits until it is shown.
    this.endWhenShown = this.viewportHeight === 0;
    if (this.endWhenShown) return;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame((startTime) => {
      const from = this.offset;
      let lastEnd = -1;
      let endMovedAt = startTime;
      const step = (now: number) => {
        const list = this.list();
        if (!list) {
          this.frame = null;
          return;
        }
        const t = animated ? Math.min(1, (now - startTime) / DURATION_MS) : 1;
        const end = Math.max(0, this.contentHeight - this.viewportHeight);
        if (end !== lastEnd) {
          lastEnd = end;
          endMovedAt = now;
        }
        const offset = from + (end - from) * easeOut(t);
        // Setting the offset makes the browser lay the page out at once: not for no move.
        if (Math.abs(offset - this.offset) > 0.5) {
          list.scrollToOffset({ offset, animated: false });
          this.offset = offset;
          this.ownOffsets.push(offset);
          if (this.ownOffsets.length > 8) this.ownOffsets.shift();
        }
        const settling = now - endMovedAt < SETTLE_MS && now - startTime < FOLLOW_LIMIT_MS;
        this.frame = t < 1 || settling ? requestAnimationFrame(step) : null;
      };
      step(startTime);
    });
  }

  cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.ownOffsets = [];
  }
}
