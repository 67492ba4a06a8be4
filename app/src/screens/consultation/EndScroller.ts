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

  constructor(private readonly list: () => ScrollableList | null) {}

  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.offset = event.nativeEvent.contentOffset.y;
  };

  readonly onContentSizeChange = (_width: number, height: number): void => {
    this.contentHeight = height;
  };

  readonly onLayout = (event: LayoutChangeEvent): void => {
    const wasHidden = this.viewportHeight === 0;
    this.viewportHeight = event.nativeEvent.layout.height;
    if (wasHidden && this.viewportHeight > 0 && this.endWhenShown) this.scrollToEnd();
  };

  /** After the next frame: animate to the end, if the list is on screen. */
  scrollToEnd(): void {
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
        const t = Math.min(1, (now - startTime) / DURATION_MS);
        const end = Math.max(0, this.contentHeight - this.viewportHeight);
        if (end !== lastEnd) {
          lastEnd = end;
          endMovedAt = now;
        }
        const offset = from + (end - from) * easeOut(t);
        list.scrollToOffset({ offset, animated: false });
        this.offset = offset;
        const settling = now - endMovedAt < SETTLE_MS && now - startTime < FOLLOW_LIMIT_MS;
        this.frame = t < 1 || settling ? requestAnimationFrame(step) : null;
      };
      step(startTime);
    });
  }

  cancel(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
