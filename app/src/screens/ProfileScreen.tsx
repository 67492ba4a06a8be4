// Tab 3: who is signed in, the support team's messages to the account, and sign-out.
// The inbox loads and the session is checked once, when the shell first builds the tab;
// older messages come a page at a time as the list is scrolled towards its end.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { AuthSession } from '@/services/authService';
import { InboxMessage, InboxService } from '@/services/inboxService';
import { PersonalDetailsStore } from '@/services/personalDetails';
import { palette, spacing } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';
import { useChoiceDialog } from '@/widgets/ChoiceDialog';
import { OutlinedButton } from '@/widgets/OutlinedButton';
import { PageTopBar } from '@/widgets/PageTopBar';
import { showSnack } from '@/widgets/Snackbar';
import { TextButton } from '@/widgets/TextButton';
import { useMounted } from '@/widgets/useMounted';
import { WebReloadButton } from '@/widgets/WebReloadButton';

const INBOX_OFFLINE = 'Нет связи с сервером. Проверьте интернет.';

/** Shown in the avatar when there is no text to take a letter from. */
const AVATAR_PLACEHOLDER = '•';

/** The first user-perceived character of `source`, upper-cased, for the avatar. */
export function _avatarLetter(source: string): string {
  if (source === '') return AVATAR_PLACEHOLDER;
  let first: string | undefined;
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(source);
    first = segments[Symbol.iterator]().next().value?.segment;
  } else {
    // Without grapheme data a whole code point is the best unit: never half a surrogate pair.
    const codePoint = source.codePointAt(0);
    first = codePoint === undefined ? undefined : String.fromCodePoint(codePoint);
  }
  return first ? first.toUpperCase() : AVATAR_PLACEHOLDER;
}

export interface ProfileScreenProps {
  session: AuthSession;
  onLogout: () => void | Promise<void>;
  /** The inbox client; a new one on the platform's fetch unless a test hands in another. */
  inbox?: InboxService;
  /** The details remembered for the builder's questions; the account's own unless given. */
  personalDetails?: PersonalDetailsStore;
}

export function ProfileScreen({
  session,
  onLogout,
  inbox: given,
  personalDetails: givenDetails,
}: ProfileScreenProps) {
  const [inbox] = useState(() => given ?? new InboxService());
  const [personalDetails] = useState(
    () => givenDetails ?? new PersonalDetailsStore(undefined, session.user.id || null),
  );
  const mounted = useMounted();
  const [askForget, forgetDialog] = useChoiceDialog<'forget'>('forget-details-dialog');
  const [messages, setMessages] = useState<InboxMessage[]>([]);
  // The server's count of unread messages in the whole inbox; null until it has said.
  const [unreadTotal, setUnreadTotal] = useState<number | null>(null);
  // "No messages" is only said once the server has said so.
  const [loaded, setLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [complete, setComplete] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  // Which load the list on screen comes from: an older page that lands after a newer
  // first page belongs to a list that is gone.
  const generation = useRef(0);
  const moreInFlight = useRef(false);
  const token = session.token;

  // Several runs may overlap (start, refresh): the last to finish wins. A load that failed
  // (no connection, a time-out, a status that is not an answer) leaves the list on screen as
  // it was and says so: an empty list would claim there is no mail.
  const _load = (): Promise<void> => {
    const run = ++generation.current;
    return inbox.fetchPage(token).then(
      (page) => {
        if (!mounted.current || run < generation.current) return;
        setMessages(page.messages);
        setUnreadTotal(page.unread);
        setComplete(page.complete);
        setLoaded(true);
      },
      () => {
        if (mounted.current) showSnack(INBOX_OFFLINE);
      },
    );
  };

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
          if (!mounted.current || run !== generation.current) return;
          setMessages((shown) =>
            shown.at(-1)?.id === last.id ? [...shown, ...page.messages] : shown,
          );
          setComplete(page.complete);
        },
        () => {
          if (mounted.current) showSnack(INBOX_OFFLINE);
        },
      )
      .finally(() => {
        moreInFlight.current = false;
        if (mounted.current) setLoadingMore(false);
      });
  };

  const _refreshProfile = (): Promise<void> => inbox.checkSession(token);

  useEffect(() => {
    void _load();
    void _refreshProfile();
    // Only at creation: the tab stays alive, later loads come from its own controls.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = async () => {
    setRefreshing(true);
    await _load();
    if (mounted.current) setRefreshing(false);
  };

  // Once the server has confirmed, only that card changes; the rest of the list stays as drawn.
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

  const { user } = session;
  const unread = unreadTotal ?? messages.filter((m) => !m.isRead).length;

  const header = (
    <>
      <View style={styles.account}>
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter} testID="profile-avatar">
            {_avatarLetter(user.name ?? user.email)}
          </Text>
        </View>
        <View style={styles.accountText}>
          <Text style={styles.name}>{user.name ?? 'Пользователь'}</Text>
          <Text style={styles.email}>{user.email}</Text>
        </View>
      </View>

      <View style={styles.heading}>
        <MaterialCommunityIcons name="bell-outline" size={20} color={palette.gold} />
        <Text style={styles.headingText} accessibilityRole="header">
          Сообщения поддержки
        </Text>
        {unread > 0 ? (
          <View
            style={styles.badge}
            testID="inbox-badge"
            accessibilityLabel={`Непрочитанных: ${unread}`}
          >
            <Text style={styles.badgeText}>{unread}</Text>
          </View>
        ) : null}
      </View>
    </>
  );

  const forgetDetails = async () => {
    const answer = await askForget({
      title: 'Удалить мои данные?',
      message:
        'Запомненные ФИО, паспорт, адрес, телефон и должность будут удалены с этого устройства. Документы останутся.',
      choices: [{ key: 'forget', label: 'Удалить', destructive: true }],
    });
    if (answer !== 'forget') return;
    try {
      await personalDetails.forget();
      showSnack('Ваши данные удалены с устройства');
    } catch {
      showSnack('Не удалось удалить данные. Попробуйте ещё раз.');
    }
  };

  const footer = (
    <>
      {loadingMore ? <ActivityIndicator color={palette.gold} style={styles.more} /> : null}
      <TextButton
        label="Удалить мои данные"
        onPress={() => void forgetDetails()}
        style={styles.forgetDetails}
      />

      <OutlinedButton
        label="Выйти из аккаунта"
        onPress={() => void onLogout()}
        icon={<MaterialCommunityIcons name="logout" size={20} color={palette.muted} />}
        style={styles.logout}
      />
    </>
  );

  return (
    <View style={styles.page}>
      {/* Pull-to-refresh has no gesture in the browser; the web build gets a reload control. */}
      <PageTopBar title="Профиль" actions={<WebReloadButton onReload={() => void refresh()} />} />
      <FlatList
        testID="profile-scroll"
        data={messages}
        keyExtractor={(message, index) => `${index}:${message.id}`}
        renderItem={({ item }) => <_InboxCard message={item} onMarkRead={markRead} />}
        contentContainerStyle={styles.content}
        ListHeaderComponent={header}
        ListEmptyComponent={
          loaded ? <Text style={styles.empty}>Пока нет сообщений.</Text> : undefined
        }
        ListFooterComponent={footer}
        onEndReached={loadMore}
        onEndReachedThreshold={1}
        initialNumToRender={12}
        windowSize={7}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={palette.gold}
            colors={[palette.gold]}
            progressBackgroundColor={palette.field}
          />
        }
      />
      {forgetDialog}
    </View>
  );
}

const _InboxCard = memo(function _InboxCard({
  message,
  onMarkRead,
}: {
  message: InboxMessage;
  onMarkRead: (id: string) => void;
}) {
  return (
    <View
      style={[styles.card, message.isRead ? styles.cardRead : styles.cardUnread]}
      testID={message.isRead ? 'inbox-card-read' : 'inbox-card-unread'}
    >
      <Text style={styles.cardBody}>{message.body}</Text>
      {message.isRead ? null : (
        <TextButton
          label="Отметить прочитанным"
          onPress={() => onMarkRead(message.id)}
          style={styles.markRead}
        />
      )}
    </View>
  );
});

/** The unread card's lighter ground; a read card's border takes the same colour. */
const UNREAD_BACKGROUND = palette.outlineVariant;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    borderRadius: 12,
    backgroundColor: palette.field,
    marginBottom: 24,
  },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: palette.barNavy, fontFamily: FontFamilies.sans700, fontSize: 22 },
  accountText: { flex: 1 },
  name: { color: palette.ivory, fontFamily: FontFamilies.sans600, fontSize: 16, lineHeight: 21 },
  email: {
    color: palette.muted,
    fontFamily: FontFamilies.sans400,
    fontSize: 13,
    lineHeight: 18,
    marginTop: 2,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  headingText: { color: palette.ivory, fontFamily: FontFamilies.sans600, fontSize: 16 },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: palette.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.black, fontFamily: FontFamilies.sans700, fontSize: 11 },
  empty: { color: palette.muted, fontFamily: FontFamilies.sans400, fontSize: 14, marginBottom: 16 },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, marginBottom: 10 },
  cardUnread: { backgroundColor: UNREAD_BACKGROUND, borderColor: palette.gold },
  cardRead: { backgroundColor: palette.field, borderColor: UNREAD_BACKGROUND },
  cardBody: {
    color: palette.ivory,
    fontFamily: FontFamilies.sans400,
    fontSize: 14,
    lineHeight: 20,
  },
  // The text button's own inner space lines its label up with the card's text.
  markRead: { alignSelf: 'flex-start', marginTop: spacing.xs, marginLeft: -12 },
  more: { marginTop: spacing.sm },
  logout: { alignSelf: 'flex-start', marginTop: spacing.sm },
  forgetDetails: { alignSelf: 'flex-start', marginTop: spacing.lg, marginLeft: -12 },
});
