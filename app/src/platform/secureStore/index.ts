// Secure store on the device: expo-secure-store (Android Keystore-encrypted preferences,
// the Keychain on iOS). Every option stays at its default. On Android an entry whose key is
// gone or no longer matches (after a reinstall) is deleted by the module and reads as null;
// other decryption faults reject.
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

export type { SecureStore } from './types';

export const deviceSecureStore: SecureStore = {
  getItem(key) {
    return ExpoSecureStore.getItemAsync(key);
  },
  setItem(key, value) {
    return ExpoSecureStore.setItemAsync(key, value);
  },
  deleteItem(key) {
    return ExpoSecureStore.deleteItemAsync(key);
  },
};
