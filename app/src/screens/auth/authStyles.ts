import { StyleSheet } from 'react-native';

export const authStyles = StyleSheet.create({
  appName: { textAlign: 'center', marginBottom: 10 },
  mainButton: { marginTop: 6 },
});
