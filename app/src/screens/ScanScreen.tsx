// The document scanner: the live camera, one still, its text recognised and shown for
// editing, then the text sent into the consultation, the photo kept in the gallery, or
// another shot. Closing the sheet returns to the camera with the text still on offer.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  CameraException,
  deviceCamera,
  type CameraController,
  type CameraFacility,
} from '@/platform/camera';
import { deviceGallery, GalleryPermissionError, type Gallery } from '@/platform/gallery';
import { useRootNavigation } from '@/root/routes';
import { switchRootTab } from '@/root/tabSwitcher';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';
import { OcrException, OcrService } from '@/services/ocrService';
import { CHARACTERS, plural } from '@/strings/plural';
import { palette, SCRIM } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';
import { BusySpinner } from '@/widgets/BusySpinner';
import { showSnack } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';

type _ScanStage = 'initializing' | 'camera' | 'processing' | 'result';

const CONSULTATION_TAB = 2;
const CAMERA_UNAVAILABLE = 'Камера недоступна';
const CAMERA_NOT_OPENED = 'Не удалось открыть камеру. Проверьте разрешение в настройках.';
const CAPTURE_FAILED = 'Не удалось сделать снимок';
const NO_CONNECTION = 'Нет связи с сервером. Попробуйте ещё раз.';
const GALLERY_ALBUM = 'Лексорис';
const NO_GALLERY_ACCESS = 'Нет доступа к галерее. Разрешите его в настройках.';
const PHOTO_NOT_SAVED = 'Не удалось сохранить фото';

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
    setSheetPhoto(null);
    setStage('camera');
  };

  const _buildCamera = () => {
    if (controller?.isInitialized) {
      return (
        <View style={styles.cameraView}>
          <camera.Preview controller={controller} style={styles.preview} />
          {recognizedText !== '' ? (
            <View style={styles.offer} testID="scan-offer">
              <Text style={styles.offerText}>
                {`Текст распознан: ${recognizedCountLabel(recognizedText)}`}
              </Text>
              <Pressable
                onPress={sendToConsultation}
                accessibilityRole="button"
                hitSlop={8}
                style={styles.offerButton}
              >
                <Text style={styles.offerAction}>Вставить</Text>
              </Pressable>
            </View>
          ) : null}
          <View style={[styles.shutterBar, { paddingBottom: 24 + insets.bottom }]}>
            <Pressable
              testID="scan-shutter"
              accessibilityRole="button"
              accessibilityLabel="Сделать снимок"
              onPress={() => void _capture()}
              style={({ pressed }) => [styles.shutterRing, pressed && styles.shutterPressed]}
            >
              <View style={styles.shutterDisc} />
            </Pressable>
          </View>
        </View>
      );
    }
    return (
      <View style={styles.centre}>
        <Text style={styles.errorText}>{errorText ?? CAMERA_UNAVAILABLE}</Text>
      </View>
    );
  };

  return (
    <View style={styles.page} testID="scan-page">
      {stage === 'camera' ? (
        _buildCamera()
      ) : (
        <View style={styles.centre}>
          <BusySpinner testID="scan-progress" size="large" label="Распознавание текста" />
        </View>
      )}
      <Modal
        testID="scan-sheet-modal"
        visible={sheetPhoto !== null}
        transparent
        animationType="slide"
        onRequestClose={backToCamera}
      >
        <View style={styles.sheetHolder}>
          <Pressable
            testID="scan-sheet-backdrop"
            accessibilityLabel="Закрыть"
            style={[StyleSheet.absoluteFill, styles.scrim]}
            onPress={backToCamera}
          />
          <View testID="scan-sheet" style={[styles.sheet, { paddingBottom: 8 + insets.bottom }]}>
            <_SheetRow
              icon="notes"
              iconColor={palette.lightGold}
              title="Текст → в консультацию"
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
  subtitle?: string;
  busy?: boolean;
  onPress: () => void;
}

function _SheetRow({ icon, iconColor, title, subtitle, busy = false, onPress }: SheetRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ busy }}
      onPress={onPress}
      android_ripple={{ color: palette.outline }}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MaterialIcons name={icon} size={24} color={iconColor} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        {subtitle !== undefined ? <Text style={styles.rowSubtitle}>{subtitle}</Text> : null}
      </View>
      {busy ? <BusySpinner label="Сохранение фото" /> : null}
    </Pressable>
  );
}

const SHUTTER = 68;
const RING = 3;
const RING_GAP = 4;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: {
    color: palette.white,
    fontFamily: FontFamilies.sans400,
    fontSize: 16,
    lineHeight: 22,
    textAlign: 'center',
  },
  cameraView: { flex: 1 },
  offer: {
    position: 'absolute',
    left: 12,
    right: 12,
    top: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.field,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  offerText: { flex: 1, color: palette.ivory, fontFamily: FontFamilies.sans400, fontSize: 14 },
  offerButton: { marginLeft: 12, minHeight: 32, justifyContent: 'center' },
  offerAction: { color: palette.lightGold, fontFamily: FontFamilies.sans600, fontSize: 14 },
  editor: {
    height: 160,
    marginHorizontal: 16,
    marginBottom: 4,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    backgroundColor: palette.navy,
    color: palette.ivory,
    fontFamily: FontFamilies.sans400,
    fontSize: 14,
    lineHeight: 20,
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
  },
  shutterPressed: { opacity: 0.8 },
  shutterDisc: { flex: 1, borderRadius: SHUTTER / 2, backgroundColor: palette.gold },
  sheetHolder: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: SCRIM },
  sheet: {
    backgroundColor: palette.field,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 56,
  },
  rowPressed: { backgroundColor: palette.outline },
  rowText: { marginLeft: 32, flex: 1 },
  rowTitle: { color: palette.ivory, fontFamily: FontFamilies.sans400, fontSize: 16 },
  rowSubtitle: {
    color: palette.muted,
    fontFamily: FontFamilies.sans400,
    fontSize: 13,
    marginTop: 2,
  },
});
