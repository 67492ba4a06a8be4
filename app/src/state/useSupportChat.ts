// The live support conversation as the chat page draws it. The socket belongs to the
// process-wide chat service and stays open when the page closes; the backend keeps the
// conversation and sends it again each time the page opens.
import { useEffect, useRef, useState } from 'react';

import {
  CHAT_TEXT_MAX,
  newSupportSessionId,
  type SupportHistoryMessage,
} from '@/services/supportChatService';
import {
  deviceSupportNotifications,
  type SupportNotifications,
} from '@/platform/supportNotifications';
import { useServices } from '@/state/services';
import { ru } from '@/strings/ru';

/** The longest message the backend takes. */
export { CHAT_TEXT_MAX };

/** The page polls the socket until it first reports connected. */
const CHECK_INTERVAL_MS = 500;

export interface LiveMessage {
  /** Stable list key. */
  key: string;
  fromUser: boolean;
  text: string;
  /** The user's message was refused, found no connection, or got no answer in time. */
  failed: boolean;
  /** The backend's id once it has stored the message; pairs history with what is shown. */
  serverId: number | null;
  /** The service's id of the latest attempt to send the user's message. */
  localId: number | null;
}

let nextKey = 1;
const newKey = () => `m${nextKey++}`;

function fromHistory(message: SupportHistoryMessage): LiveMessage {
  return {
    key: `s${message.id}`,
    fromUser: message.fromUser,
    text: message.text,
    failed: false,
    serverId: message.id,
    localId: null,
  };
}

/**
 * The conversation so far, then what this page holds that it does not include yet (messages
 * still on their way, failed ones, replies stored after it was read).
 */
export function mergeHistory(
  shown: LiveMessage[],
  history: SupportHistoryMessage[],
): LiveMessage[] {
  const stored = new Set(history.map((message) => message.id));
  const firstId = history.length > 0 ? history[0].id : Infinity;
  const rest = shown.filter(
    (message) => message.serverId === null || !stored.has(message.serverId),
  );
  // Lines older than the part the backend sent stay above it, the others below.
  const older = rest.filter((message) => message.serverId !== null && message.serverId < firstId);
  const newer = rest.filter((message) => message.serverId === null || message.serverId >= firstId);
  return [...older, ...history.map(fromHistory), ...newer];
}

export interface SupportChatHandlers {
  /** An operator reply not shown before (never one from the history). */
  onReply?: (text: string) => void;
  /** The backend refused a message, with its own text. */
  onRefused?: (message: string) => void;
  /** Lines were added at the end: the history, a reply, a message sent. */
  onGrew?: () => void;
}

/**
 * The one line the page's header shows: the connection and the operator's presence together,
 * so that it never says "connected" beside "the operator is away".
 */
export type SupportStatus = 'connecting' | 'offline' | 'operatorHere' | 'operatorAway';

export function supportStatus(
  online: boolean,
  connecting: boolean,
  operatorOnline: boolean | null,
): SupportStatus {
  if (!online) return connecting ? 'connecting' : 'offline';
  // Connected, but the backend has not said yet whether anyone is at the console.
  if (operatorOnline === null) return 'connecting';
  return operatorOnline ? 'operatorHere' : 'operatorAway';
}

export interface SupportChat {
  messages: LiveMessage[];
  /** True until the socket has first been seen connected. */
  connecting: boolean;
  /** Follows the socket's own connect and disconnect events. */
  online: boolean;
  /** Whether an operator has the console open; null before the backend said. */
  operatorOnline: boolean | null;
  status: SupportStatus;
  /** Sends the trimmed text; false, with nothing added, when it is blank. */
  send: (text: string) => boolean;
  retry: (message: LiveMessage) => void;
}

export function useSupportChat(
  handlers: SupportChatHandlers = {},
  notifications: SupportNotifications = deviceSupportNotifications,
): SupportChat {
  const { supportChat: service } = useServices();
  // Texts that failed before the page opened are still waiting to go out; they show as such.
  const [messages, setMessages] = useState<LiveMessage[]>(() =>
    service.unsentMessages.map(({ localId, text }) => ({
      key: newKey(),
      fromUser: true,
      text,
      failed: true,
      serverId: null,
      localId,
    })),
  );
  const [connecting, setConnecting] = useState(true);
  const [online, setOnline] = useState(() => service.isConnected);
  // An attempt failed or the connection dropped: "no connection" rather than "connecting".
  const [lost, setLost] = useState(false);
  const [operatorOnline, setOperatorOnline] = useState<boolean | null>(
    () => service.operatorOnline,
  );
  // Stored messages already shown: the history is not read out, and a reply is read once.
  const heard = useRef(new Set<number>());
  const given = useRef(handlers);
  useEffect(() => {
    given.current = handlers;
  });

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    service.setSessionIdProvider(newSupportSessionId);
    // Replies read here are not counted as unread, and the count so far is cleared.
    const hidePage = service.showPage();
    // Listening before connecting: the history answers the hello that connect() sends.
    const stopListening = service.events.listen((event) => {
      if (!alive) return;
      switch (event.kind) {
        case 'connection':
          setOnline(event.connected);
          if (!event.connected) setLost(true);
          break;
        case 'operatorPresence':
          setOperatorOnline(event.online);
          break;
        case 'history':
          for (const message of event.messages) heard.current.add(message.id);
          setMessages((list) => mergeHistory(list, event.messages));
          given.current.onGrew?.();
          break;
        case 'reply':
          if (event.fresh && (event.id === null || !heard.current.has(event.id))) {
            if (event.id !== null) heard.current.add(event.id);
            given.current.onReply?.(event.text);
          }
          setMessages((list) =>
            event.id !== null && list.some((m) => m.serverId === event.id)
              ? list
              : [
                  ...list,
                  {
                    key: event.id === null ? newKey() : `s${event.id}`,
                    fromUser: false,
                    text: event.text,
                    failed: false,
                    serverId: event.id,
                    localId: null,
                  },
                ],
          );
          given.current.onGrew?.();
          break;
        case 'resending':
          setMessages((list) =>
            list.map((m) => (m.localId === event.localId ? { ...m, failed: false } : m)),
          );
          break;
        case 'outcome':
          if (!event.ok && event.error !== null) given.current.onRefused?.(event.error);
          setMessages((list) =>
            list.map((m) =>
              m.localId === event.localId
                ? { ...m, failed: !event.ok, serverId: event.ok ? event.id : m.serverId }
                : m,
            ),
          );
          break;
        case 'reset':
          heard.current.clear();
          setMessages([]);
          setOperatorOnline(null);
          setOnline(false);
          break;
      }
    });
    service.connect();
    // Polls until the first connected check; the placeholder shows for at least one interval.
    const check = () => {
      timer = setTimeout(() => {
        if (!alive) return;
        if (service.isConnected) {
          setConnecting(false);
          setOnline(true);
          return;
        }
        check();
      }, CHECK_INTERVAL_MS);
    };
    check();
    return () => {
      alive = false;
      clearTimeout(timer);
      hidePage();
      stopListening();
    };
  }, [service]);

  const send = (raw: string): boolean => {
    const text = raw.trim();
    if (text === '') return false;
    // Writing to support is when a reply becomes worth a notification: the permission is
    // asked for here, never at start.
    void notifications.prepare(ru.liveChat.channelName);
    const { localId, sent } = service.send(text);
    setMessages((list) => [
      ...list,
      { key: newKey(), fromUser: true, text, failed: !sent, serverId: null, localId },
    ]);
    given.current.onGrew?.();
    return true;
  };

  // Without a connection the message stays as it is: it goes out by itself when one returns.
  const retry = (message: LiveMessage) => {
    if (message.localId !== null) service.retry(message.localId);
  };

  const status = supportStatus(online, connecting && !lost, operatorOnline);
  return { messages, connecting, online, operatorOnline, status, send, retry };
}
