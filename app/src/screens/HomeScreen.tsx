// The signed-in user's first page: a greeting, three shortcuts and the newest documents.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRootNavigation } from '@/root/routes';
import { CONSULTATION_TAB, LIBRARY_TAB, switchRootTab } from '@/root/tabSwitcher';
import type { AuthSession } from '@/services/authService';
import { visibleDocuments } from '@/services/documentsChanged';
import type { SavedDocument } from '@/services/savedDocument';
import { StorageService } from '@/services/storageService';
import { useDocumentsReload } from '@/state/useDocumentsReload';
import { AppTypography, palette } from '@/theme/appTheme';
import { IconButton } from '@/widgets/IconButton';
import { DocumentCard } from '@/widgets/DocumentCard';
import { documentDateLabel } from '@/widgets/fmtDate';
import { QuickActionTile } from '@/widgets/QuickActionTile';
import { SectionHeader } from '@/widgets/SectionHeader';
import { showSnack } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';
import { WebReloadButton } from '@/widgets/WebReloadButton';

const RECENT_COUNT = 3;

/** The greeting for the local hour of `now`. */
export function _greeting(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour < 6) return 'Доброй ночи';
  if (hour < 12) return 'Доброе утро';
  if (hour < 18) return 'Добрый день';
  return 'Добрый вечер';
}

function _showSnack(): void {
  showSnack('Напоминаний о сроках пока нет.');
}

export interface HomeScreenProps {
  session: AuthSession;
}

export function HomeScreen({ session }: HomeScreenProps) {
  const navigation = useRootNavigation();
  const mounted = useMounted();
  const [storage] = useState(() => new StorageService());
  const [recent, setRecent] = useState<SavedDocument[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // Loads may overlap (focus, a change elsewhere, pull-down): only the latest one is shown.
  const loadSeq = useRef(0);

  const _loadRecent = async () => {
    const seq = ++loadSeq.current;
    const loaded = await storage.loadDocuments();
    if (!mounted.current || seq !== loadSeq.current) return;
    setRecent(visibleDocuments(loaded).slice(0, RECENT_COUNT));
    setLoading(false);
  };

  const reloadQuietly = () => {
    // A failed load shows nothing; the recent area keeps what it showed.
    _loadRecent().catch(() => undefined);
  };

  useEffect(reloadQuietly, []); // eslint-disable-line react-hooks/exhaustive-deps
  useDocumentsReload(reloadQuietly);

  const pullDown = () => {
    setRefreshing(true);
    _loadRecent()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const name = session.user.name;
  const greetingLine = name == null ? _greeting() : `${_greeting()}, ${name}`;

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView
        testID="home-scroll"
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={pullDown}
            tintColor={palette.gold}
            colors={[palette.gold]}
          />
        }
      >
        <View style={styles.greeting}>
          <View style={styles.greetingText}>
            <Text style={text.bodyLarge}>{greetingLine}</Text>
            <Text style={[text.displaySmall, styles.cabinet]}>Ваш кабинет</Text>
          </View>
          <WebReloadButton onReload={() => void _loadRecent().catch(() => undefined)} />
          <IconButton
            onPress={_showSnack}
            label="Напоминания"
            style={styles.bell}
            icon={<MaterialIcons name="notifications-none" size={22} color={palette.ivory} />}
          />
        </View>

        <View style={styles.actions}>
          <QuickActionTile
            icon="document-scanner"
            // Soft hyphens: on a narrow phone or with large text the words break at a syllable.
            label={'Скани\u00ADровать'}
            accent
            onTap={() => navigation.navigate('Scan')}
          />
          <QuickActionTile
            icon="edit-note"
            label={'Соста\u00ADвить\nдоку\u00ADмент'}
            accent={false}
            onTap={() => navigation.navigate('DocumentBuilder')}
          />
          <QuickActionTile
            icon="forum"
            label={'Задать\nвопрос'}
            accent={false}
            onTap={() => switchRootTab(CONSULTATION_TAB)}
          />
        </View>

        <View style={styles.section}>
          <SectionHeader
            title="Недавние документы"
            actionLabel="Все документы"
            onAction={() => switchRootTab(LIBRARY_TAB)}
          />
        </View>

        <View style={styles.recent}>
          {recent.map((document) => (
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
        {!loading && recent.length === 0 ? (
          <Text style={[text.bodyMedium, styles.empty]}>
            {'Сохранённых документов пока нет.\nНажмите «Сканировать» или «Составить документ».'}
          </Text>
        ) : null}
        <View style={styles.end} />
      </ScrollView>
    </SafeAreaView>
  );
}

const text = AppTypography.textTheme();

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
