// Speaking to the screen reader from code: a short announcement (a reply that arrived, not the
// whole list again) and moving its focus to a control (into a sheet, back to what opened it).
import { AccessibilityInfo, Platform } from 'react-native';

const REGION_ID = 'a11y-announcer';

/**
 * The browser has no announcement call: one polite live region, made once and kept in the
 * document, is given each text. Screen readers read what is put into a region they already
 * know, so it is created before its first text and emptied first, so a repeated text is read.
 */
function webRegion(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let region = document.getElementById(REGION_ID);
  if (!region) {
    region = document.createElement('div');
    region.id = REGION_ID;
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('data-testid', REGION_ID);
    // Visually hidden, still in the accessibility tree.
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      padding: '0',
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
      border: '0',
    });
    document.body.appendChild(region);
  }
  return region;
}

/** Prepares the browser's region, so that the first announcement after it is read. */
export function prepareAnnouncements(): void {
  if (Platform.OS === 'web') webRegion();
}

/** Texts given to the region that are not in it yet. */
const pending = new Set<ReturnType<typeof setTimeout>>();

/** Has the screen reader read `text` once, without moving its focus. */
export function announce(text: string): void {
  if (text === '') return;
  if (Platform.OS !== 'web') {
    AccessibilityInfo.announceForAccessibility(text);
    return;
  }
  const region = webRegion();
  if (!region) return;
  region.textContent = '';
  // A separate task, so the emptied region and the new text are two changes.
  const timer = setTimeout(() => {
    pending.delete(timer);
    region.textContent = text;
  }, 50);
  pending.add(timer);
}

/**
 * Empties the browser's region, an announcement still on its way included: at sign-out the
 * last text (a reply, a document's name) must not stay for the next account to find.
 */
export function clearAnnouncements(): void {
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
  if (typeof document === 'undefined') return;
  const region = document.getElementById(REGION_ID);
  if (region) region.textContent = '';
}

/** Announced texts are cut here: a live region reads a long text to its end, unstoppably. */
export const ANNOUNCE_MAX_CHARS = 400;

/** `text` shortened to `max` characters at a word's end, with "…" when it was cut. */
export function announcementText(text: string, max: number = ANNOUNCE_MAX_CHARS): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** Something that can take focus: a host view or input, as given by a ref. */
export type Focusable = { focus?: () => void } | null | undefined;

let activated: Focusable = null;

/** Remembers the control the user has just pressed, so a dialog it opens can return to it. */
export function noteActivated(target: Focusable): void {
  activated = target;
}

/** The control pressed last (a phone has no focused element to ask for). */
export function lastActivated(): Focusable {
  return activated;
}

/**
 * Moves the screen reader's (and, in the browser, the keyboard's) focus to `target`.
 */
export function moveFocus(target: Focusable): void {
  if (!target) return;
  if (Platform.OS === 'web') {
    target.focus?.();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(
    target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
}
