// The document scanner: the live camera, one still, its text recognised and shown for
// editing, then the text sent into the consultation, the photo kept in the gallery, or
// another shot. Closing the sheet returns to the camera with the text still on offer.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ComponentRef,
  type Ref,
} from 'react';
import { Modal, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  CameraException,
  deviceCamera,
  type CameraController,
  type CameraFacility,
} from '@/platform/camera';
import { deviceGallery, GalleryPermissionError, type Gallery } from '@/platform/gallery';
import { useRootNavigation } from '@/root/routes';
import { CONSULTATION_TAB, switchRootTab } from '@/root/tabSwitcher';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';
import { OcrException, OcrService } from '@/services/ocrService';
import { CHARACTERS, plural } from '@/strings/plural';
import { AppTypography, palette, SCRIM, spacing } from '@/theme/appTheme';
import { moveFocus } from '@/widgets/accessibility';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';
import { showSnack } from '@/widgets/Snackbar';
import { TextButton } from '@/widgets/TextButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';
import { useMounted } from '@/widgets/useMounted';

type _ScanStage = 'initializing' | 'camera' | 'processing' | 'result';

const CAMERA_UNAVAILABLE = 'Камера недоступна';
const CAMERA_NOT_OPENED = 'Не удалось открыть камеру. Проверьте разрешение в настройках.';
const CAPTURE_FAILED = 'Не удалось сделать снимок';
const NO_CONNECTION = 'Нет связи с сервером. Попробуйте ещё раз.';
const GALLERY_ALBUM = 'Лексорис';
const NO_GALLERY_ACCESS = 'Нет доступа к галерее. Разрешите его в настройках.';
const PHOTO_NOT_SAVED = 'Не удалось сохранить фото';
/** The sheet's name for screen readers. */
const SHEET_LABEL = 'Снимок распознан';

type HostView = ComponentRef<typeof View>;

/** The second line of the sheet's first row, and of the offer over the camera. */
export function recognizedCountLabel(text: string): string {
  return text === '' ? 'Текст не распознан' : plural(text.length, CHARACTERS);
}

export interface ScanScreenProps {
  /** The camera facility; tests hand in a scripted one. */
  camera?: CameraFacility;
  /** Creates this screen's OCR client, once per screen. */
  createOcr?: () => Pick<OcrService, 'extractText'>;
  /** The phone's gallery; tests hand in a folder standing in for it. */
  gallery?: Gallery;
}

const newOcrService = () => new OcrService();

export function ScanScreen({
  camera = deviceCamera,
  createOcr = newOcrService,
  gallery = deviceGallery,
}: ScanScreenProps) {
  const navigation = useRootNavigation();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [controller, setController] = useState<CameraController | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [stage, setStage] = useState<_ScanStage>('initializing');
  const [ocr] = useState(createOcr);
  const [recognizedText, setRecognizedText] = useState('');
  /** The photo path while the after-capture sheet is open. */
  const [sheetPhoto, setSheetPhoto] = useState<string | null>(null);
  const [savingPhoto, setSavingPhoto] = useState(false);

  const controllerRef = useRef<CameraController | null>(null);
  // Focus goes into the sheet when it opens, and back to the shutter when the camera returns
  // (the shutter is drawn anew then, so the browser's own return of focus finds nothing).
  const firstSheetRow = useRef<HostView>(null);
  const shutter = useRef<HostView>(null);
  const focusShutter = useRef(false);

  useEffect(() => {
    // Each run owns the controller it opens: when the page closes first, that one is released.
    let open = true;
    const _initCamera = async () => {
      let created: CameraController | null = null;
      try {
        const cameras = await camera.availableCameras();
        const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
        if (!chosen) throw new Error('No camera on this device');
        created = camera.createController(chosen, {
          resolutionPreset: 'high',
          enableAudio: false,
          imageFormat: 'jpeg',
        });
        await created.initialize();
        if (!open) {
          created.dispose().catch(() => undefined);
          return;
        }
        controllerRef.current = created;
        setController(created);
        setStage('camera');
      } catch (error) {
        created?.dispose().catch(() => undefined);
        if (!open) return;
        setErrorText(
          error instanceof CameraException
            ? (error.description ?? CAMERA_UNAVAILABLE)
            : CAMERA_NOT_OPENED,
        );
        setStage('camera');
      }
    };
    void _initCamera();
    return () => {
      open = false;
      const current = controllerRef.current;
      controllerRef.current = null;
      current?.dispose().catch(() => undefined);
    };
  }, [camera]);

  const _showAfterCaptureDialog = useCallback((photoPath: string) => {
    setSheetPhoto(photoPath);
  }, []);

  const _capture = async () => {
    const current = controllerRef.current;
    if (!current) return;
    let photoPath: string;
    try {
      photoPath = await current.takePicture();
    } catch {
      if (mounted.current) showSnack(CAPTURE_FAILED);
      return;
    }
    if (!mounted.current) return;
    setStage('processing');
    let text: string;
    try {
      text = await ocr.extractText(photoPath);
    } catch (error) {
      if (!mounted.current) return;
      // Time-outs, refused connections and unreadable answers carry no text of their own.
      showSnack(error instanceof OcrException ? error.message : NO_CONNECTION);
      focusShutter.current = true;
      setStage('camera');
      return;
    }
    if (!mounted.current) return;
    setRecognizedText(text);
    _showAfterCaptureDialog(photoPath);
  };

  const sendToConsultation = () => {
    setSheetPhoto(null);
    if (recognizedText !== '') {
      // The consultation holds the text before it comes to the front.
      ConsultationTextBridge.instance.pendingText = recognizedText;
      switchRootTab(CONSULTATION_TAB);
    }
    navigation.goBack();
  };

  const keepPhoto = async () => {
    const photoPath = sheetPhoto;
    if (photoPath === null || savingPhoto) return;
    setSavingPhoto(true);
    try {
      await gallery.savePhoto(photoPath, GALLERY_ALBUM);
    } catch (error) {
      // The sheet stays, so the photo can still be kept after the permission is given.
      if (mounted.current) {
        setSavingPhoto(false);
        showSnack(error instanceof GalleryPermissionError ? NO_GALLERY_ACCESS : PHOTO_NOT_SAVED);
      }
      return;
    }
    if (!mounted.current) return;
    setSavingPhoto(false);
    setSheetPhoto(null);
    navigation.goBack();
    showSnack(gallery.savedMessage);
  };

  /** The sheet closed without a choice, or "Снять заново": back to the live camera. */
  const backToCamera = () => {
    focusShutter.current = true;
    setSheetPhoto(null);
    setStage('camera');
  };

  const sheetShown = useRef(false);
  const returnFocus = useCallback(() => {
    if (!focusShutter.current || !shutter.current) return;
    focusShutter.current = false;
    moveFocus(shutter.current);
  }, []);
  const onSheetShown = () => {
    sheetShown.current = true;
    moveFocus(firstSheetRow.current);
  };
  // The browser and iOS report the sheet gone (its focus trap is then released); Android
  // does not, so there the shutter takes the focus as soon as it is drawn again.
  const onSheetGone = () => {
    sheetShown.current = false;
    returnFocus();
  };
  useEffect(() => {
    if (stage !== 'camera' || sheetPhoto !== null) return;
    if (sheetShown.current && Platform.OS !== 'android') return;
    const timer = setTimeout(returnFocus, 0);
    return () => clearTimeout(timer);
  }, [stage, sheetPhoto, returnFocus]);

  const _buildCamera = () => {
    if (controller?.isInitialized) {
      return (
        <View style={styles.cameraView}>
          <camera.Preview controller={controller} style={styles.preview} />
          {recognizedText !== '' ? (
            <View style={styles.offer} testID="scan-offer">
              <AppText variant="bodyMedium" color={palette.ivory} style={styles.offerText}>
                {`Текст распознан: ${recognizedCountLabel(recognizedText)}`}
              </AppText>
              <TextButton label="Вставить" onPress={sendToConsultation} />
            </View>
          ) : null}
          <View style={[styles.shutterBar, { paddingBottom: 24 + insets.bottom }]}>
            <ThemedPressable
              ref={shutter}
              testID="scan-shutter"
              accessibilityLabel="Сделать снимок"
              borderlessRipple
              onPress={() => void _capture()}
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
          {errorText ?? CAMERA_UNAVAILABLE}
        </AppText>
      </View>
    );
  };

  return (
    <View style={styles.page} testID="scan-page">
      {stage === 'camera' ? (
        _buildCamera()
      ) : (
        <View style={styles.centre}>
          <BusySpinner
            testID="scan-progress"
            size="large"
            label={stage === 'initializing' ? 'Открытие камеры' : 'Распознавание текста'}
          />
        </View>
      )}
      <Modal
        testID="scan-sheet-modal"
        visible={sheetPhoto !== null}
        transparent
        animationType="slide"
        onRequestClose={backToCamera}
        onShow={onSheetShown}
        onDismiss={onSheetGone}
        aria-label={SHEET_LABEL}
      >
        <View style={styles.sheetHolder}>
          <Pressable
            testID="scan-sheet-backdrop"
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            style={[StyleSheet.absoluteFill, styles.scrim]}
            onPress={backToCamera}
          />
          <View testID="scan-sheet" style={[styles.sheet, { paddingBottom: 8 + insets.bottom }]}>
            <_SheetRow
              rowRef={firstSheetRow}
              icon="notes"
              iconColor={palette.lightGold}
              title="Текст → в консультацию"
              label="Текст в консультацию"
              subtitle={recognizedCountLabel(recognizedText)}
              onPress={sendToConsultation}
            />
            {recognizedText !== '' ? (
              <TextInput
                accessibilityLabel="Распознанный текст"
                value={recognizedText}
                onChangeText={setRecognizedText}
                multiline
                textAlignVertical="top"
                style={styles.editor}
              />
            ) : null}
            <_SheetRow
              icon="save"
              iconColor={palette.muted}
              title="Сохранить фото"
              busy={savingPhoto}
              onPress={() => void keepPhoto()}
            />
            <_SheetRow
              icon="replay"
              iconColor={palette.muted}
              title="Снять заново"
              onPress={backToCamera}
            />
          </View>
        </View>
      </Modal>
    </View>
  );
}

interface SheetRowProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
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
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <MaterialIcons name={icon} size={24} color={iconColor} />
      </View>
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
      {busy ? <BusySpinner label="Сохранение фото" /> : null}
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
  sheetHolder: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: SCRIM },
  sheet: {
    backgroundColor: palette.field,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: spacing.sm,
  },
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
