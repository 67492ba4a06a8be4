// Native camera on expo-camera. The module cannot list devices, so the list is the two facings
// it can open, and the device itself opens when the preview view mounts: until the view reports
// ready, a picture request fails with a CameraException.
import { Camera, CameraView } from 'expo-camera';
import { useCallback, useRef, useState } from 'react';

import { CameraException } from './cameraException';
import {
  RESOLUTION_PRESET_SIZES,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraPreviewProps,
  type CameraSettings,
  type ResolutionPreset,
} from './types';

const CAMERAS: CameraDescription[] = [
  { id: 'back', name: 'Основная камера', lensDirection: 'back' },
  { id: 'front', name: 'Фронтальная камера', lensDirection: 'front' },
];

class NativeCameraController implements CameraController {
  private initialized = false;
  private disposed = false;
  private capturing = false;
  private view: CameraView | null = null;
  private ready = false;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException('CameraDisposed');
    const permission = await Camera.getCameraPermissionsAsync();
    if (!permission.granted) throw new CameraException('CameraAccessDenied');
    this.initialized = true;
  }

  async takePicture(): Promise<string> {
    if (!this.isInitialized) throw new CameraException('Uninitialized');
    if (this.capturing) throw new CameraException('CaptureAlreadyActive');
    const view = this.view;
    if (!view || !this.ready) throw new CameraException('CameraNotReady');
    this.capturing = true;
    try {
      // Written as JPEG to the app cache; the file stays there.
      const picture = await view.takePictureAsync({ imageType: 'jpg' });
      return picture.uri;
    } catch {
      throw new CameraException('CaptureFailed');
    } finally {
      this.capturing = false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.view = null;
    this.ready = false;
  }

  attachView(view: CameraView | null): void {
    this.view = this.disposed ? null : view;
    if (!view) this.ready = false;
  }

  markReady(ready: boolean): void {
    this.ready = ready && !this.disposed;
  }
}

/** The smallest offered size that covers the preset, else the largest one. */
export function choosePictureSize(sizes: string[], preset: ResolutionPreset): string | undefined {
  const target = RESOLUTION_PRESET_SIZES[preset];
  const parsed = sizes
    .map((text) => {
      const match = /^(\d+)x(\d+)$/.exec(text);
      if (!match) return null;
      const a = Number(match[1]);
      const b = Number(match[2]);
      return { text, long: Math.max(a, b), short: Math.min(a, b) };
    })
    .filter((size): size is { text: string; long: number; short: number } => size !== null)
    .sort((x, y) => x.long * x.short - y.long * y.short);
  if (parsed.length === 0) return undefined;
  const covering = parsed.find((s) => s.long >= target.long && s.short >= target.short);
  return (covering ?? parsed[parsed.length - 1]).text;
}

function NativeCameraPreview({ controller, style }: CameraPreviewProps) {
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);
  const viewRef = useRef<CameraView | null>(null);
  const native = controller instanceof NativeCameraController ? controller : null;
  const attach = useCallback(
    (instance: CameraView | null) => {
      viewRef.current = instance;
      native?.attachView(instance);
    },
    [native],
  );
  if (!native) return null;

  const onCameraReady = () => {
    native.markReady(true);
    const view = viewRef.current;
    if (pictureSize !== undefined || !view) return;
    view
      .getAvailablePictureSizesAsync()
      .then((sizes) => {
        const chosen = choosePictureSize(sizes, native.settings.resolutionPreset);
        if (chosen !== undefined) setPictureSize(chosen);
      })
      .catch(() => undefined);
  };

  return (
    <CameraView
      ref={attach}
      style={style}
      facing={native.description.lensDirection === 'front' ? 'front' : 'back'}
      mode="picture"
      mute={!native.settings.enableAudio}
      pictureSize={pictureSize}
      onCameraReady={onCameraReady}
      onMountError={() => native.markReady(false)}
    />
  );
}

export const nativeCamera: CameraFacility = {
  async availableCameras() {
    const permission = await Camera.requestCameraPermissionsAsync();
    if (!permission.granted) throw new CameraException('CameraAccessDenied');
    return CAMERAS.map((camera) => ({ ...camera }));
  },
  createController(camera, settings) {
    return new NativeCameraController(camera, settings);
  },
  Preview: NativeCameraPreview,
};
