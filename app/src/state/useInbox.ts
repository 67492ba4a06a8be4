// The account's support inbox for the profile: the newest page once, when the tab is first
// built, again on a pull-down or the web reload button, older pages as the list nears its
// end, and marking one message read. The session check runs once beside the first load.
import { useCallback, useEffect, useRef, useState } from 'react';

import { InboxMessage } from '@/services/inboxService';
import { useServices } from '@/state/services';
import { useFocusedLoad } from '@/state/useFocusedLoad';
import { useMounted } from '@/widgets/useMounted';

export interface InboxOptions {
  /**
   * A page could not be loaded (no connection, a time-out, a status that is not an answer);
   * the list on screen stays as it was. Called only while the page is still there.
   */
  onFailed: () => void;
}

export interface Inbox {
  messages: InboxMessage[];
  /** Unread messages of the whole inbox. */
  unread: number;
  /** The server has answered once: only then may the page say the inbox is empty. */
  loaded: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  /** For the pull-down gesture. */
  refresh: () => Promise<void>;
  /** For the web reload button. */
  reload: () => Promise<void>;
  /** The next older page, unless the list is complete or one is on its way. */
  loadMore: () => void;
  /** Marks one message read; once the server has confirmed, only that card changes. */
  markRead: (id: string) => Promise<void>;
}

export function useInbox(token: string, { onFailed }: InboxOptions): Inbox {
  const { inbox } = useServices();
  const mounted = useMounted();
  const [messages, setMessages] = useState<InboxMessage[]>([]);
  // The server's count of unread messages in the whole inbox; null until it has said.
  const [unreadTotal, setUnreadTotal] = useState<number | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [complete, setComplete] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  // Which first-page load the list on screen comes from: an older page that lands after a
  // newer first page was asked for belongs to a list that is gone.
  const generation = useRef(0);
  const moreInFlight = useRef(false);
  const failed = useRef(onFailed);
  useEffect(() => {
    failed.current = onFailed;
  });

  const { refreshing, refresh, reload } = useFocusedLoad(
    () => {
      generation.current += 1;
      return inbox.fetchPage(token);
    },
    {
      // The tab stays alive; later loads come from its own controls.
      reloadOnTabFocus: false,
      onLoaded: (page) => {
        setMessages(page.messages);
        setUnreadTotal(page.unread);
        setComplete(page.complete);
        setLoaded(true);
      },
      onFailed: () => failed.current(),
    },
  );

  useEffect(() => {
    // Only a 401 has a consequence, and the session's end takes care of itself.
    void inbox.checkSession(token);
  }, [inbox, token]);

  const loadMore = () => {
    const last = messages.at(-1);
    if (complete || moreInFlight.current || last === undefined) return;
    moreInFlight.current = true;
    setLoadingMore(true);
    const run = generation.current;
    inbox
      .fetchPage(token, last.id)
      .then(
        (page) => {
          if (run !== generation.current) return;
          setMessages((shown) =>
            shown.at(-1)?.id === last.id ? [...shown, ...page.messages] : shown,
          );
          setComplete(page.complete);
        },
        () => {
          if (mounted.current) failed.current();
        },
      )
      .finally(() => {
        moreInFlight.current = false;
        setLoadingMore(false);
      });
  };

  const markRead = useCallback(
    async (id: string) => {
      if (!(await inbox.markRead(id, token))) return;
      let changed = false;
      setMessages((shown) =>
        shown.map((m) => {
          if (m.id !== id || m.isRead) return m;
          changed = true;
          return new InboxMessage(m.id, m.body, true);
        }),
      );
      setUnreadTotal((count) => (count === null || !changed ? count : Math.max(0, count - 1)));
    },
    [inbox, token],
  );

  const unread = unreadTotal ?? messages.filter((m) => !m.isRead).length;
  return { messages, unread, loaded, refreshing, loadingMore, refresh, reload, loadMore, markRead };
}
