// On Android: a local notification on the "support" channel while the app is in the
// background. Nothing is pushed from a server; the reply has reached the app's own socket.
import {
  AndroidImportance,
  addNotificationResponseReceivedListener,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import type { SupportNotifications } from './types';

export type { SupportNotifications } from './types';

const CHANNEL_ID = 'support';
/** Tells these notifications from any others the app might show one day. */
const KIND = 'support-reply';

let prepared: Promise<boolean> | null = null;

async function prepareOnce(channelName: string): Promise<boolean> {
  await setNotificationChannelAsync(CHANNEL_ID, {
    name: channelName,
    importance: AndroidImportance.HIGH,
  });
  const current = await getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await requestPermissionsAsync()).granted;
}

export const deviceSupportNotifications: SupportNotifications = {
  async prepare(channelName) {
    if (Platform.OS !== 'android') return;
    prepared ??= prepareOnce(channelName).catch(() => false);
    await prepared;
  },
  notifyInBackground(title, body) {
    if (Platform.OS !== 'android' || AppState.currentState === 'active') return;
    scheduleNotificationAsync({
      content: { title, body, data: { kind: KIND } },
      trigger: { channelId: CHANNEL_ID },
    }).catch(() => undefined);
  },
  onOpened(listener) {
    if (Platform.OS !== 'android') return () => undefined;
    const subscription = addNotificationResponseReceivedListener((response) => {
      if (response.notification.request.content.data?.kind === KIND) listener();
    });
    return () => subscription.remove();
  },
};
