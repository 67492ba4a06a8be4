// What the native and the web entry of the camera facility both export: everything but the
// camera itself.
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
