// The document scanner: the live camera, one still, its text recognised and shown for
// editing, then the text sent into the consultation, the photo kept in the gallery, or
// another shot. Closing the sheet returns to the camera with the text still on offer.
import { useEffect, useRef, type ComponentRef, type Ref } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '@/root/routes';
import { CONSULTATION_TAB, switchRootTab } from '@/root/tabSwitcher';
import { useScan, type CameraProblem, type RecognitionFailure } from '@/state/useScan';
import { CHARACTERS, plural } from '@/strings/plural';
import { ru } from '@/strings/ru';
import { AppTypography, palette, spacing } from '@/theme/appTheme';
import { moveFocus } from '@/widgets/accessibility';
import { AppText } from '@/widgets/AppText';
import { BottomSheet } from '@/widgets/BottomSheet';
import { BusySpinner } from '@/widgets/BusySpinner';
import { showSnack } from '@/widgets/Snackbar';
import { TextButton } from '@/widgets/TextButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';
import { Icon, type IconName } from '@/widgets/Icon';

type HostView = ComponentRef<typeof View>;

const t = ru.scan;

/** The second line of the sheet's first row, and of the offer over the camera. */
export function recognizedCountLabel(text: string): string {
  return text === '' ? t.noText : plural(text.length, CHARACTERS);
}

function problemText(problem: CameraProblem): string {
  switch (problem) {
    case 'denied':
      return Platform.OS === 'web' ? t.cameraDeniedBrowser : t.cameraDeniedPhone;
    case 'busy':
      return t.cameraBusy;
    case 'unavailable':
      return t.cameraUnavailable;
    case 'notOpened':
      return t.cameraNotOpened;
  }
}

function recognitionFailureText(failure: RecognitionFailure): string {
  switch (failure.kind) {
    case 'refused':
      return t.recognitionFailed;
    case 'empty':
      return t.notRecognised;
    case 'offline':
      // Time-outs, refused connections and unreadable answers carry no text of their own.
      return t.noConnection;
  }
}

export function ScanScreen() {
  const navigation = useRootNavigation();
  const insets = useSafeAreaInsets();
  const scan = useScan();
  const { controller, stage, recognizedText } = scan;
  const Preview = scan.preview;

  // Focus goes into the sheet when it opens, and back to the shutter when the camera returns
  // (the shutter is drawn anew then, so the one that was pressed is gone).
  const firstSheetRow = useRef<HostView>(null);
  const shutter = useRef<HostView>(null);
  const focusShutter = useRef(false);

  const capture = async () => {
    const outcome = await scan.capture();
    if (outcome.kind === 'captureFailed') showSnack(t.captureFailed);
    if (outcome.kind === 'recognitionFailed') {
      showSnack(recognitionFailureText(outcome.failure));
      focusShutter.current = true;
    }
  };

  const sendToConsultation = () => {
    if (scan.sendToConsultation()) switchRootTab(CONSULTATION_TAB);
    navigation.goBack();
  };

  const keepPhoto = async () => {
    const outcome = await scan.keepPhoto(t.galleryAlbum);
    if (outcome === 'denied') showSnack(t.noGalleryAccess);
    if (outcome === 'failed') showSnack(t.photoNotSaved);
    if (outcome !== 'kept') return;
    navigation.goBack();
    showSnack(scan.photosGoTo === 'gallery' ? t.photoSavedToGallery : t.photoDownloaded);
  };

  const backToCamera = () => scan.backToCamera();

  // A failed recognition draws the camera anew: the shutter that was pressed is gone, so the
  // new one takes the focus once it is drawn.
  useEffect(() => {
    if (stage !== 'camera' || scan.sheetOpen || !focusShutter.current) return;
    const timer = setTimeout(() => {
      if (!focusShutter.current || !shutter.current) return;
      focusShutter.current = false;
      moveFocus(shutter.current);
    }, 0);
    return () => clearTimeout(timer);
  }, [stage, scan.sheetOpen]);

  const buildCamera = () => {
    if (controller?.isInitialized) {
      return (
        <View style={styles.cameraView}>
          <Preview controller={controller} style={styles.preview} />
          {recognizedText !== '' ? (
            <View style={styles.offer} testID="scan-offer">
              <AppText variant="bodyMedium" color={palette.ivory} style={styles.offerText}>
                {t.offer(recognizedCountLabel(recognizedText))}
              </AppText>
              <TextButton label={t.insert} onPress={sendToConsultation} />
            </View>
          ) : null}
          <View style={[styles.shutterBar, { paddingBottom: 24 + insets.bottom }]}>
            <ThemedPressable
              ref={shutter}
              testID="scan-shutter"
              accessibilityLabel={t.shutter}
              borderlessRipple
              onPress={() => void capture()}
              style={styles.shutterRing}
            >
              <View style={styles.shutterDisc} />
            </ThemedPressable>
          </View>
        </View>
      );
    }
    return (
      <View style={styles.centre}>
        {/* Read out as it appears: the page has nothing else to say. */}
        <AppText
          variant="bodyLarge"
          color={palette.white}
          style={styles.errorText}
          accessibilityRole="alert"
          accessibilityLiveRegion="assertive"
        >
          {problemText(scan.problem ?? 'unavailable')}
        </AppText>
      </View>
    );
  };

  return (
    <View style={styles.page} testID="scan-page">
      {stage === 'camera' ? (
        buildCamera()
      ) : (
        <View style={styles.centre}>
          <BusySpinner
            testID="scan-progress"
            size="large"
            label={stage === 'initializing' ? t.openingCamera : t.recognising}
          />
        </View>
      )}
      <BottomSheet
        testID="scan-sheet"
        visible={scan.sheetOpen}
        label={t.sheetLabel}
        closeLabel={ru.common.close}
        onClose={backToCamera}
        initialFocus={firstSheetRow}
        returnTo={() => shutter.current}
      >
        <_SheetRow
          rowRef={firstSheetRow}
          icon="notes"
          iconColor={palette.lightGold}
          title={t.toConsultation}
          label={t.toConsultationLabel}
          subtitle={recognizedCountLabel(recognizedText)}
          onPress={sendToConsultation}
        />
        {recognizedText !== '' ? (
          <TextInput
            accessibilityLabel={t.recognisedTextLabel}
            value={recognizedText}
            onChangeText={scan.setRecognizedText}
            multiline
            textAlignVertical="top"
            style={styles.editor}
          />
        ) : null}
        <_SheetRow
          icon="save"
          iconColor={palette.muted}
          title={t.savePhoto}
          busy={scan.savingPhoto}
          onPress={() => void keepPhoto()}
        />
        <_SheetRow
          icon="replay"
          iconColor={palette.muted}
          title={t.retake}
          onPress={backToCamera}
        />
      </BottomSheet>
    </View>
  );
}

interface SheetRowProps {
  icon: IconName;
  iconColor: string;
  title: string;
  /** The spoken name when the title carries a sign that reads badly ("→"). */
  label?: string;
  subtitle?: string;
  busy?: boolean;
  onPress: () => void;
  rowRef?: Ref<HostView>;
}

function _SheetRow({
  icon,
  iconColor,
  title,
  label = title,
  subtitle,
  busy = false,
  onPress,
  rowRef,
}: SheetRowProps) {
  // The browser names the row by what it shows (the arrow hidden from it), as a name that
  // differs from the visible words confuses voice control; the phone's reader gets the name.
  const spoken = subtitle !== undefined ? `${label}, ${subtitle}` : label;
  const [before, after] = title.split(ARROW);
  return (
    <ThemedPressable
      ref={rowRef}
      accessibilityLabel={Platform.OS === 'web' ? undefined : spoken}
      busy={busy}
      onPress={onPress}
      rippleColor={palette.outline}
      style={styles.row}
    >
      <Icon name={icon} size={24} color={iconColor} />
      <View style={styles.rowText}>
        <AppText variant="bodyLarge">
          {after === undefined ? (
            title
          ) : (
            <>
              {before}
              <AppText variant="bodyLarge" aria-hidden>
                {ARROW}
              </AppText>
              {after}
            </>
          )}
        </AppText>
        {subtitle !== undefined ? <AppText variant="bodyMedium">{subtitle}</AppText> : null}
      </View>
      {busy ? <BusySpinner label={t.savingPhoto} /> : null}
    </ThemedPressable>
  );
}

const ARROW = '→';

const SHUTTER = 68;
const RING = 3;
const RING_GAP = 4;

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  errorText: { textAlign: 'center' },
  cameraView: { flex: 1 },
  offer: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    top: spacing.md,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    backgroundColor: palette.field,
    borderRadius: 4,
    paddingLeft: 14,
    paddingRight: spacing.xs,
    paddingVertical: spacing.xs,
  },
  offerText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, paddingVertical: spacing.sm },
  editor: {
    ...text.bodyMedium,
    height: 160,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.xs,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    backgroundColor: palette.navy,
    color: palette.ivory,
    padding: 10,
  },
  preview: { flex: 1 },
  shutterBar: { backgroundColor: palette.black, alignItems: 'center', paddingTop: 24 },
  shutterRing: {
    width: SHUTTER,
    height: SHUTTER,
    borderRadius: SHUTTER / 2,
    borderWidth: RING,
    borderColor: palette.lightGold,
    padding: RING_GAP,
    alignItems: 'stretch',
    justifyContent: 'flex-start',
  },
  shutterDisc: { flex: 1, borderRadius: SHUTTER / 2, backgroundColor: palette.gold },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: 56,
  },
  rowText: { marginLeft: spacing.xxxl, flex: 1, gap: spacing.xxs },
});
