// The scan page's work: the camera opened for the page's lifetime, one still at a time sent
// to text recognition, the recognised text kept for editing and for the consultation, and the
// photo kept in the gallery. The camera and the gallery are the device's; recognition comes
// from the services provider.
import { useEffect, useRef, useState } from 'react';

import { CameraException, deviceCamera, type CameraController } from '@/platform/camera';
import { deviceGallery, GalleryPermissionError } from '@/platform/gallery';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';
import { OcrException } from '@/services/ocrService';
import { useServices } from '@/state/services';
import { useMounted } from '@/widgets/useMounted';

export type ScanStage = 'initializing' | 'camera' | 'processing' | 'result';

/** Why the camera did not open. */
export type CameraProblem =
  /** The user has not allowed the camera. */
  | 'denied'
  /** Another app holds it. */
  | 'busy'
  /** Some other failure of the camera itself. */
  | 'unavailable'
  /** No camera at all, or a failure that is not the camera's. */
  | 'notOpened';

export type RecognitionFailure =
  /** The recognition service refused the photo with this status. */
  | { kind: 'refused'; status: number }
  /** It found no text. */
  | { kind: 'empty' }
  /** No answer, a time-out or an answer that cannot be read. */
  | { kind: 'offline' };

export type CaptureOutcome =
  | { kind: 'recognized' }
  | { kind: 'captureFailed' }
  | { kind: 'recognitionFailed'; failure: RecognitionFailure }
  /** The page closed meanwhile: nothing is to be said. */
  | { kind: 'gone' };

export type KeepOutcome = 'kept' | 'denied' | 'failed' | 'busy' | 'gone';

function cameraProblem(error: unknown): CameraProblem {
  if (!(error instanceof CameraException)) return 'notOpened';
  if (error.code === 'CameraAccessDenied') return 'denied';
  if (error.code === 'CameraNotReadable') return 'busy';
  return 'unavailable';
}

function recognitionFailure(error: unknown): RecognitionFailure {
  if (!(error instanceof OcrException)) return { kind: 'offline' };
  return error.status === null ? { kind: 'empty' } : { kind: 'refused', status: error.status };
}

export interface Scan {
  stage: ScanStage;
  /** The open camera, once it is initialised. */
  controller: CameraController | null;
  /** Set when the camera could not be opened. */
  problem: CameraProblem | null;
  preview: typeof deviceCamera.Preview;
  recognizedText: string;
  setRecognizedText: (text: string) => void;
  /** The sheet over the camera is open for the photo just recognised. */
  sheetOpen: boolean;
  savingPhoto: boolean;
  /** Where a kept photo goes, for the words of the confirmation. */
  photosGoTo: 'gallery' | 'downloads';
  /** Takes a still and recognises its text; the sheet opens when that succeeded. */
  capture: () => Promise<CaptureOutcome>;
  /** Keeps the sheet's photo in the album `album`; the sheet closes once it is kept. */
  keepPhoto: (album: string) => Promise<KeepOutcome>;
  /**
   * Gives the consultation the recognised text (none when it is empty) and closes the sheet;
   * true when there was text to give.
   */
  sendToConsultation: () => boolean;
  /** The sheet closed without a choice, or "Снять заново": back to the live camera. */
  backToCamera: () => void;
}

export function useScan(): Scan {
  const { ocr } = useServices();
  const camera = deviceCamera;
  const gallery = deviceGallery;
  const mounted = useMounted();
  const [controller, setController] = useState<CameraController | null>(null);
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  const [stage, setStage] = useState<ScanStage>('initializing');
  const [recognizedText, setRecognizedText] = useState('');
  /** The photo path while the after-capture sheet is open. */
  const [sheetPhoto, setSheetPhoto] = useState<string | null>(null);
  const [savingPhoto, setSavingPhoto] = useState(false);
  const controllerRef = useRef<CameraController | null>(null);

  useEffect(() => {
    // Each run owns the controller it opens: when the page closes first, that one is released.
    let open = true;
    const initCamera = async () => {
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
        setProblem(cameraProblem(error));
        setStage('camera');
      }
    };
    void initCamera();
    return () => {
      open = false;
      const current = controllerRef.current;
      controllerRef.current = null;
      current?.dispose().catch(() => undefined);
    };
  }, [camera]);

  const capture = async (): Promise<CaptureOutcome> => {
    const current = controllerRef.current;
    if (!current) return { kind: 'gone' };
    let photoPath: string;
    try {
      photoPath = await current.takePicture();
    } catch {
      return mounted.current ? { kind: 'captureFailed' } : { kind: 'gone' };
    }
    if (!mounted.current) return { kind: 'gone' };
    setStage('processing');
    let text: string;
    try {
      text = await ocr.extractText(photoPath);
    } catch (error) {
      if (!mounted.current) return { kind: 'gone' };
      setStage('camera');
      return { kind: 'recognitionFailed', failure: recognitionFailure(error) };
    }
    if (!mounted.current) return { kind: 'gone' };
    setRecognizedText(text);
    setSheetPhoto(photoPath);
    return { kind: 'recognized' };
  };

  const keepPhoto = async (album: string): Promise<KeepOutcome> => {
    const photoPath = sheetPhoto;
    if (photoPath === null || savingPhoto) return 'busy';
    setSavingPhoto(true);
    try {
      await gallery.savePhoto(photoPath, album);
    } catch (error) {
      // The sheet stays, so the photo can still be kept after the permission is given.
      setSavingPhoto(false);
      if (!mounted.current) return 'gone';
      return error instanceof GalleryPermissionError ? 'denied' : 'failed';
    }
    setSavingPhoto(false);
    if (!mounted.current) return 'gone';
    setSheetPhoto(null);
    return 'kept';
  };

  const sendToConsultation = (): boolean => {
    setSheetPhoto(null);
    if (recognizedText === '') return false;
    // The consultation holds the text before it comes to the front.
    ConsultationTextBridge.instance.pendingText = recognizedText;
    return true;
  };

  const backToCamera = () => {
    setSheetPhoto(null);
    setStage('camera');
  };

  return {
    stage,
    controller,
    problem,
    preview: camera.Preview,
    recognizedText,
    setRecognizedText,
    sheetOpen: sheetPhoto !== null,
    savingPhoto,
    photosGoTo: gallery.keepsIn,
    capture,
    keepPhoto,
    sendToConsultation,
    backToCamera,
  };
}
