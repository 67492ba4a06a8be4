// The device camera (web: getUserMedia; stills kept in the IndexedDB file store).
import { deviceFiles } from '@/platform/files';

import type { CameraFacility } from './types';
import { createWebCamera } from './webCamera';

export * from './shared';

export const deviceCamera: CameraFacility = createWebCamera(deviceFiles);
