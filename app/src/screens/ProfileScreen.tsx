// Tab 3: who is signed in and sign-out, then the support team's messages to the account and
// the app lock. Sign-out stands in the account card, so a long inbox never puts it out of reach.
// The inbox loads and the session is checked once, when the shell first builds the tab;
// older messages come a page at a time as the list is scrolled towards its end.
import { memo } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import type { AuthSession } from '@/services/authService';
import type { InboxMessage } from '@/services/inboxService';
import { useInbox } from '@/state/useInbox';
import { useForgetPersonalDetails } from '@/state/usePersonalDetails';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { CountBadge } from '@/widgets/CountBadge';
import { BusySpinner } from '@/widgets/BusySpinner';
import { useChoiceDialog } from '@/widgets/ChoiceDialog';
import { PageTopBar } from '@/widgets/PageTopBar';
import { showSnack } from '@/widgets/Snackbar';
import { TextButton } from '@/widgets/TextButton';
import { WebReloadButton } from '@/widgets/WebReloadButton';
import { AppLockSection } from '@/screens/profile/AppLockSection';
import { Icon } from '@/widgets/Icon';

/** Shown in the avatar when there is no text to take a letter from. */
const AVATAR_PLACEHOLDER = '•';

/** The first user-perceived character of `source`, upper-cased, for the avatar. */
export function _avatarLetter(source: string): string {
  // The caller passes the user's name, or the e-mail when the name is null or undefined. An empty
  // name is neither, so it arrives here as '' and ends as the placeholder.
  if (source === '') return AVATAR_PLACEHOLDER;
  let first: string | undefined;
  // Not every JavaScript engine has `Intl.Segmenter`, and constructing it where it is absent would
  // throw during rendering. Where it exists, a letter typed as 'e' plus a combining accent comes
  // back whole; the fallback below would return the bare 'e'.
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(source);
    // One step of the iterator is enough, as nothing after the first segment is needed.
    first = segments[Symbol.iterator]().next().value?.segment;
  } else {
    // Without grapheme data a whole code point is the best unit: never half a surrogate pair.
    const codePoint = source.codePointAt(0);
    // `codePointAt(0)` joins a surrogate pair, so '😀' gives one code point though its length is 2.
    // It is undefined just for an empty string, which has already returned; the test is there for
    // the type.
    first = codePoint === undefined ? undefined : String.fromCodePoint(codePoint);
  }
  // Upper-casing can lengthen the text: 'ß' becomes 'SS', so the avatar may hold two letters.
  return first ? first.toUpperCase() : AVATAR_PLACEHOLDER;
}

export interface ProfileScreenProps {
  session: AuthSession;
  /**
   * May be synchronous or not; the sign-out button does not wait for it.
   */
  onLogout: () => void | Promise<void>;
}

const t = ru.profile;

export function ProfileScreen({ session, onLogout }: ProfileScreenProps) {
  const inbox = useInbox(session.token, { onFailed: () => showSnack(t.inboxOffline) });
  const forgetPersonalDetails = useForgetPersonalDetails();
  const [askForget, forgetDialog] = useChoiceDialog<'forget'>('forget-details-dialog');
  const { user } = session;
  const { unread } = inbox;

  const header = (
    <>
      <View style={styles.account}>
        <View style={styles.accountRow}>
          <View style={styles.avatar}>
            <AppText
              variant="headlineSmall"
              color={palette.barNavy}
              style={styles.avatarLetter}
              testID="profile-avatar"
            >
              {_avatarLetter(user.name ?? user.email)}
            </AppText>
          </View>
          <View style={styles.accountText}>
            <AppText variant="titleMedium">{user.name ?? t.userWithoutName}</AppText>
            <AppText variant="bodyMedium" style={styles.email}>
              {user.email}
            </AppText>
          </View>
        </View>
        <TextButton
          label={t.logout}
          onPress={() => void onLogout()}
          icon={<Icon name="logout" size={20} color={palette.error} />}
          color={palette.error}
          style={styles.logout}
          testID="profile-logout"
        />
      </View>

      <View style={styles.heading}>
        <Icon name="bell-outline" size={20} color={palette.gold} />
        <AppText variant="titleMedium" accessibilityRole="header">
          {t.inboxHeading}
        </AppText>
        {unread > 0 ? (
          <CountBadge
            count={unread}
            color={palette.black}
            testID="inbox-badge"
            accessibilityLabel={t.unreadLabel(unread)}
          />
        ) : null}
      </View>
    </>
  );

  const forgetDetails = async () => {
    const answer = await askForget({
      title: t.forgetTitle,
      message: t.forgetMessage,
      choices: [{ key: 'forget', label: t.forgetConfirm, destructive: true }],
    });
    if (answer !== 'forget') return;
    showSnack((await forgetPersonalDetails()) ? t.detailsForgotten : t.detailsNotForgotten);
  };

  const footer = (
    <>
      {inbox.loadingMore ? (
        <View style={styles.more}>
          <BusySpinner />
        </View>
      ) : null}
      <AppLockSection userId={user.id} />
      {/* Destructive, so in the error colour rather than the gold of the app's actions. */}
      <TextButton
        label={t.forgetDetails}
        onPress={() => void forgetDetails()}
        color={palette.error}
        style={styles.forgetDetails}
        testID="profile-forget-details"
      />
    </>
  );

  return (
    <View style={styles.page}>
      {/* Pull-to-refresh has no gesture in the browser; the web build gets a reload control. */}
      <PageTopBar
        title={t.title}
        actions={<WebReloadButton onReload={() => void inbox.reload()} />}
      />
      <FlatList
        testID="profile-scroll"
        data={inbox.messages}
        keyExtractor={(message, index) => `${index}:${message.id}`}
        renderItem={({ item }) => <_InboxCard message={item} onMarkRead={inbox.markRead} />}
        contentContainerStyle={styles.content}
        ListHeaderComponent={header}
        ListEmptyComponent={
          inbox.loaded ? (
            <AppText variant="bodyMedium" style={styles.empty}>
              {t.inboxEmpty}
            </AppText>
          ) : undefined
        }
        ListFooterComponent={footer}
        onEndReached={inbox.loadMore}
        onEndReachedThreshold={1}
        initialNumToRender={12}
        windowSize={7}
        refreshControl={
          <RefreshControl
            refreshing={inbox.refreshing}
            onRefresh={inbox.refresh}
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

/**
 * `memo` skips a card whose two props are the same references as before. That is why
 * `inbox.markRead` is passed as it is: an arrow made in `renderItem` would differ on each render
 * and redraw the cards.
 */
const _InboxCard = memo(function _InboxCard({
  message,
  onMarkRead,
}: {
  message: InboxMessage;
  /**
   * The card does not mark itself: it turns read when the list hands it a message with `isRead`
   * set.
   */
  onMarkRead: (id: string) => Promise<void>;
}) {
  // `isRead` decides the colours, the test id and whether the button exists, so a read message
  // cannot be marked again from here.
  return (
    <View
      style={[styles.card, message.isRead ? styles.cardRead : styles.cardUnread]}
      testID={message.isRead ? 'inbox-card-read' : 'inbox-card-unread'}
    >
      <AppText variant="bodyMedium" color={palette.ivory}>
        {message.body}
      </AppText>
      {message.isRead ? null : (
        <TextButton
          label={t.markRead}
          onPress={() => void onMarkRead(message.id)}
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
    padding: 16,
    borderRadius: 12,
    backgroundColor: palette.field,
    marginBottom: 24,
  },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { textAlign: 'center' },
  accountText: { flex: 1 },
  email: { marginTop: 2 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  empty: { marginBottom: 16 },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, marginBottom: 10 },
  cardUnread: { backgroundColor: UNREAD_BACKGROUND, borderColor: palette.gold },
  cardRead: { backgroundColor: palette.field, borderColor: UNREAD_BACKGROUND },
  // The text button's own inner space lines its label up with the card's text.
  markRead: { alignSelf: 'flex-start', marginTop: spacing.xs, marginLeft: -12 },
  more: { marginTop: spacing.sm },
  // The text button's own inner space lines its icon up with the avatar's edge.
  logout: { alignSelf: 'flex-start', marginTop: spacing.sm, marginLeft: -12 },
  forgetDetails: { alignSelf: 'flex-start', marginTop: spacing.lg, marginLeft: -12 },
});
