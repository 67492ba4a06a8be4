// Says short news to a screen reader without moving its focus: on the web through a polite
// live region kept on the page (a region that appears together with its text is not read),
// on a phone through the platform's announcement.
import { useCallback, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

/** Announced texts are cut here: a live region reads a long answer to its end, unstoppably. */
export const ANNOUNCE_MAX_CHARS = 400;

/** `text` shortened to `max` characters at a word's end, with "…" when it was cut. */
export function announcementText(text: string, max: number = ANNOUNCE_MAX_CHARS): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export function useAnnouncer(): [announce: (text: string) => void, region: React.ReactNode] {
  const [said, setSaid] = useState('');
  const flip = useRef(false);
  const announce = useCallback((text: string) => {
    if (Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(text);
      return;
    }
    // The same news twice in a row must still change the region, or it is not read again.
    flip.current = !flip.current;
    setSaid(flip.current ? text : `${text}\u00a0`);
  }, []);
  const region =
    Platform.OS === 'web' ? (
      <View style={styles.hidden} aria-live="polite" testID="consultation-announcer">
        <Text>{said}</Text>
      </View>
    ) : null;
  return [announce, region];
}

const styles = StyleSheet.create({
  // Out of sight but in the accessibility tree (not display:none, which removes it).
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: 0,
    top: 0,
  },
});
