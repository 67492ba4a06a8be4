// The device camera (native: expo-camera).
import { nativeCamera } from './nativeCamera';
import type { CameraFacility } from './types';

export type {
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraLensDirection,
  CameraPreviewProps,
  CameraSettings,
  ImageFormat,
  ResolutionPreset,
} from './types';
export { CameraException } from './cameraException';

export const deviceCamera: CameraFacility = nativeCamera;
