// The device camera (native: expo-camera).
import { nativeCamera } from './nativeCamera';
import type { CameraFacility } from './types';

export * from './shared';

export const deviceCamera: CameraFacility = nativeCamera;
