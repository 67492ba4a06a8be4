// The device camera (web: getUserMedia; stills kept in the IndexedDB file store).
import { deviceFiles } from '@/platform/files';

import type { CameraFacility } from './types';
import { createWebCamera } from './webCamera';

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

export const deviceCamera: CameraFacility = createWebCamera(deviceFiles);
