// Operator replies reach the user anywhere in the signed-in app: the support connection is
// kept up for the whole session (the socket reconnects by itself), and a reply that arrives
// while no chat page is shown raises a snack with a way to the chat, counts towards the
// entry's badge and, with the app in the background, a notification on the phone.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import {
  deviceSupportNotifications,
  type SupportNotifications,
} from '@/platform/supportNotifications';
import { newSupportSessionId } from '@/services/supportChatService';
import { useServices } from '@/state/services';
import { ru } from '@/strings/ru';
import { showSnack } from '@/widgets/Snackbar';

const t = ru.liveChat;

export function useSupportNotices(
  openChat: () => void,
  notifications: SupportNotifications = deviceSupportNotifications,
): void {
  const { supportChat: service } = useServices();
  const open = useRef(openChat);
  useEffect(() => {
    open.current = openChat;
  });

  useEffect(() => {
    service.setSessionIdProvider(newSupportSessionId);
    const stopListening = service.events.listen((event) => {
      if (event.kind !== 'reply' || !event.fresh) return;
      notifications.notifyInBackground(t.title, event.text);
      if (service.pageShown) return;
      showSnack(t.replied, { action: { label: t.open, onPress: () => open.current() } });
    });
    const stopOpened = notifications.onOpened(() => open.current());
    service.connect();
    return () => {
      stopListening();
      stopOpened();
    };
  }, [service, notifications]);
}

/** The operator's replies not yet seen on a chat page, for the badge on the way to it. */
export function useSupportUnread(): number {
  const { supportChat: service } = useServices();
  const subscribe = useCallback(
    (changed: () => void) =>
      service.events.listen((event) => {
        if (event.kind === 'unread' || event.kind === 'reset') changed();
      }),
    [service],
  );
  return useSyncExternalStore(subscribe, () => service.unreadCount);
}
