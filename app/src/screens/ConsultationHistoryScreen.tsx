// The history of consultations: every conversation of the account, the current one first,
// then the ones put away by "Новая консультация", newest first. A tap opens one in the
// consultation to read and continue; each can be renamed, and the archived ones deleted
// after a confirmation, with an undo.
import { memo, useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { useRootNavigation } from '@/root/routes';
import {
  isCurrentConsultation,
  useConsultationHistory,
  type StoredConsultation,
} from '@/state/useConsultationHistory';
import { MESSAGES, plural } from '@/strings/plural';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppDialog } from '@/widgets/AppDialog';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';
import { _fmtDate } from '@/widgets/fmtDate';
import { Icon } from '@/widgets/Icon';
import { IconButton } from '@/widgets/IconButton';
import { SearchField, type SearchFieldHandle } from '@/widgets/SearchField';
import { TextPromptDialog } from '@/widgets/TextPromptDialog';
import { ThemedPressable } from '@/widgets/ThemedPressable';

const t = ru.consultationHistory;

/** Long enough for any name a person gives; the row shows one line of it. */
const MAX_TITLE_CHARS = 120;

function titleOf(consultation: StoredConsultation): string {
  return consultation.title || t.untitled;
}

function dateOf(consultation: StoredConsultation): string {
  if (isCurrentConsultation(consultation)) return t.current;
  return consultation.archivedAt ? _fmtDate(consultation.archivedAt) : '';
}

interface _RowProps {
  consultation: StoredConsultation;
  onOpen: (consultation: StoredConsultation) => void;
  onRename: (consultation: StoredConsultation) => void;
  onDelete: (consultation: StoredConsultation) => void;
}

const _Row = memo(function _Row({ consultation, onOpen, onRename, onDelete }: _RowProps) {
  const title = titleOf(consultation);
  const date = dateOf(consultation);
  const count = plural(consultation.messages.length, MESSAGES);
  const meta = date === '' ? count : `${date} · ${count}`;
  return (
    <View style={styles.row} testID={`history-row-${consultation.id}`}>
      <ThemedPressable
        onPress={() => onOpen(consultation)}
        // Named by what it shows: its title and one short line, never its messages.
        accessibilityLabel={undefined}
        style={styles.rowMain}
      >
        <AppText variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
          {title}
        </AppText>
        <AppText variant="labelSmall" style={styles.meta}>
          {meta}
        </AppText>
      </ThemedPressable>
      <IconButton
        icon={<Icon name="edit" size={22} color={palette.lightGold} />}
        label={`${t.rename}: ${title}`}
        onPress={() => onRename(consultation)}
      />
      {isCurrentConsultation(consultation) ? null : (
        <IconButton
          icon={<Icon name="delete" size={22} color={palette.lightGold} />}
          label={`${t.delete}: ${title}`}
          onPress={() => onDelete(consultation)}
        />
      )}
    </View>
  );
});

export function ConsultationHistoryScreen() {
  const navigation = useRootNavigation();
  const history = useConsultationHistory();
  const { consultations, rename, deleteWithUndo, setQuery } = history;
  const [renaming, setRenaming] = useState<StoredConsultation | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState<StoredConsultation | null>(null);
  const searchField = useRef<SearchFieldHandle>(null);
  const deletedFromDialog = useRef(false);

  const open = useCallback(
    (consultation: StoredConsultation) => {
      if (isCurrentConsultation(consultation)) {
        navigation.goBack();
        return;
      }
      navigation.popTo('Shell', { openConsultation: { id: consultation.id, at: Date.now() } });
    },
    [navigation],
  );
  const askRename = useCallback((c: StoredConsultation) => setRenaming(c), []);
  const askDelete = useCallback((c: StoredConsultation) => setConfirmingDelete(c), []);

  const renderItem: ListRenderItem<StoredConsultation> = useCallback(
    ({ item }) => (
      <_Row consultation={item} onOpen={open} onRename={askRename} onDelete={askDelete} />
    ),
    [open, askRename, askDelete],
  );

  let content;
  if (history.loading) {
    content = (
      <View style={styles.centre}>
        <BusySpinner size="large" label={t.loading} />
      </View>
    );
  } else if (consultations.length > 0) {
    content = (
      <FlatList
        testID="consultation-history-list"
        data={consultations}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        windowSize={5}
        initialNumToRender={10}
      />
    );
  } else {
    content = (
      <View style={styles.centre}>
        <AppText variant="bodyLarge" style={styles.emptyText}>
          {history.total === 0 ? t.empty : t.nothingFound}
        </AppText>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <SearchField
        ref={searchField}
        label={t.search}
        onChangeText={setQuery}
        style={styles.search}
      />
      {content}
      <TextPromptDialog
        testID="rename-consultation-dialog"
        initialText={renaming ? renaming.title : null}
        title={t.renameTitle}
        fieldName={t.renameField}
        confirmLabel={t.renameSave}
        maxLength={MAX_TITLE_CHARS}
        onClose={(text) => {
          const target = renaming;
          setRenaming(null);
          if (target && text !== null && text.trim() !== target.title) void rename(target.id, text);
        }}
      />
      <AppDialog
        testID="delete-consultation-dialog"
        visible={confirmingDelete !== null}
        title={t.deleteTitle}
        message={t.deleteMessage(confirmingDelete ? titleOf(confirmingDelete) : '')}
        actions={[
          {
            label: t.deleteConfirm,
            destructive: true,
            onPress: () => {
              const target = confirmingDelete;
              deletedFromDialog.current = true;
              setConfirmingDelete(null);
              if (target) deleteWithUndo(target);
            },
          },
        ]}
        onCancel={() => {
          deletedFromDialog.current = false;
          setConfirmingDelete(null);
        }}
        // The row the dialog was opened from is gone: the focus goes to the search field.
        returnTo={() => (deletedFromDialog.current ? searchField.current : undefined)}
      />
    </View>
  );
}

const keyOf = (consultation: StoredConsultation) => consultation.id;

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  search: { marginTop: spacing.md },
  list: { paddingHorizontal: 20, paddingBottom: 32 },
  separator: { height: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.field,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    paddingRight: spacing.xs,
  },
  rowMain: {
    flex: 1,
    minWidth: 0,
    alignItems: 'stretch',
    justifyContent: 'center',
    paddingVertical: spacing.md,
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
  },
  meta: { marginTop: spacing.xs, color: palette.muted },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { color: palette.muted, textAlign: 'center' },
});
