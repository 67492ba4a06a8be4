// The signed-in user's first page: a greeting, three shortcuts and the newest documents.
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRootNavigation } from '@/root/routes';
import { CONSULTATION_TAB, LIBRARY_TAB, switchRootTab } from '@/root/tabSwitcher';
import type { AuthSession } from '@/services/authService';
import { useSavedDocuments } from '@/state/useSavedDocuments';
import { ru } from '@/strings/ru';
import { palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { IconButton } from '@/widgets/IconButton';
import { DocumentCard } from '@/widgets/DocumentCard';
import { documentDateLabel } from '@/widgets/fmtDate';
import { QuickActionTile } from '@/widgets/QuickActionTile';
import { SectionHeader } from '@/widgets/SectionHeader';
import { showSnack } from '@/widgets/Snackbar';
import { WebReloadButton } from '@/widgets/WebReloadButton';
import { Icon } from '@/widgets/Icon';

/**
 * The documents hook is asked for this many, and the cards are drawn from whatever it returns
 * without a second cut, so this number alone sets the length of the recent area.
 */
const RECENT_COUNT = 3;
const t = ru.home;

/** The greeting for the local hour of `now`. */
export function _greeting(now: Date = new Date()): string {
  // The hour runs from 0 to 23 in the device's time zone, and the checks go upwards, so each needs
  // only its upper bound. 05:59 has hour 5 and gets the night text, 06:00 the morning one, 12:00
  // the day one, and 18:00 up to midnight the evening one. Reordering the checks would let a
  // larger bound swallow the smaller ones.
  const hour = now.getHours();
  if (hour < 6) return t.night;
  if (hour < 12) return t.morning;
  if (hour < 18) return t.day;
  return t.evening;
}

/**
 * Kept outside the component because it needs nothing from a render, so the bell gets the same
 * handler each time.
 */
function _showSnack(): void {
  showSnack(t.noReminders);
}

export interface HomeScreenProps {
  session: AuthSession;
}

/**
 * Pulling down calls `refresh` and the reload button calls `reload` on the same hook result, so
 * both update the one list drawn below. Tapping a recent card does not open that document: it
 * brings the library tab to the front, as the section's own action does.
 */
export function HomeScreen({ session }: HomeScreenProps) {
  const navigation = useRootNavigation();
  // Only the newest three are read; a failed load keeps what the recent area showed.
  const recent = useSavedDocuments({ newest: RECENT_COUNT });

  const name = session.user.name;
  // The loose comparison covers both null and undefined, so a user without a name gets the bare
  // greeting with no trailing comma. The hour is read while rendering, so a page left open past
  // noon keeps its morning text until something redraws it.
  const greetingLine = name == null ? _greeting() : `${_greeting()}, ${name}`;

  // The empty text needs both conditions: loading must be over and the list must have no
  // documents. Without the first one, it would flash during the initial load before the stored
  // documents arrive.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView
        testID="home-scroll"
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={recent.refreshing}
            onRefresh={() => void recent.refresh()}
            tintColor={palette.gold}
            colors={[palette.gold]}
          />
        }
      >
        <View style={styles.greeting}>
          <View style={styles.greetingText}>
            <AppText variant="bodyLarge">{greetingLine}</AppText>
            <AppText variant="displaySmall" style={styles.cabinet}>
              {t.cabinet}
            </AppText>
          </View>
          <WebReloadButton onReload={() => void recent.reload()} />
          <IconButton
            onPress={_showSnack}
            label={t.reminders}
            style={styles.bell}
            icon={<Icon name="notifications-none" size={22} color={palette.ivory} />}
          />
        </View>

        <View style={styles.actions}>
          <QuickActionTile
            icon="document-scanner"
            label={t.scan}
            accent
            onTap={() => navigation.navigate('Scan')}
          />
          <QuickActionTile
            icon="edit-note"
            label={t.compose}
            accent={false}
            onTap={() => navigation.navigate('DocumentBuilder')}
          />
          <QuickActionTile
            icon="forum"
            label={t.ask}
            accent={false}
            onTap={() => switchRootTab(CONSULTATION_TAB)}
          />
        </View>

        <View style={styles.section}>
          <SectionHeader
            title={t.recent}
            actionLabel={t.allDocuments}
            onAction={() => switchRootTab(LIBRARY_TAB)}
          />
        </View>

        <View style={styles.recent}>
          {recent.documents.map((document) => (
            <DocumentCard
              key={document.id}
              title={document.title}
              subtitle={document.body}
              dateLabel={documentDateLabel(document)}
              status="ready"
              onTap={() => switchRootTab(LIBRARY_TAB)}
            />
          ))}
        </View>
        {!recent.loading && recent.documents.length === 0 ? (
          <AppText variant="bodyMedium" style={styles.empty}>
            {t.empty}
          </AppText>
        ) : null}
        <View style={styles.end} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The greeting text takes the free width of its row, which pushes the reload button and the bell
 * to the right edge. The last, empty view keeps 32 points below the final card or the empty text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  // Taller than the page so it can always be pulled down, even with little on it.
  content: { flexGrow: 1 },
  greeting: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    marginHorizontal: 20,
  },
  greetingText: { flex: 1 },
  cabinet: { marginTop: 2 },
  bell: { borderWidth: 1, borderColor: palette.outline, borderRadius: 4 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 6,
    marginTop: 24,
    marginHorizontal: 20,
  },
  section: { marginTop: 28, marginBottom: 12, marginHorizontal: 20 },
  recent: { marginHorizontal: 20, gap: 12 },
  empty: { marginHorizontal: 20 },
  end: { height: 32 },
});
