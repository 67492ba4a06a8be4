import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';

/**
 * A drag is not played out by the test renderer (the browser journey swipes for real); the
 * stand-in hands the test the row's dismiss handler as a button.
 */
export function SwipeToDeleteStandIn({
  children,
  onDismissed,
  testID,
}: {
  children: (guard: (f: () => void) => () => void) => ReactNode;
  onDismissed: () => void;
  testID: string;
}) {
  return (
    <View testID={testID}>
      {children((f) => f)}
      <Pressable testID={`${testID}-swipe`} onPress={onDismissed} />
    </View>
  );
}
