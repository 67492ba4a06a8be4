import { StyleSheet } from 'react-native';

import { FontFamilies } from '@/theme/fonts';

export const authStyles = StyleSheet.create({
  // The name is set in the text face, bold, at the headline's size: the page then needs no
  // second face before it can be drawn.
  appName: { fontFamily: FontFamilies.sans700, textAlign: 'center', marginBottom: 10 },
  mainButton: { marginTop: 6 },
});
