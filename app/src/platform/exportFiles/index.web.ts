// Web export: the file is downloaded into the browser's downloads; opening it shows the
// downloaded bytes in a new tab.
import { downloadBytes } from '@/platform/download.web';

import type { ExportFolder } from './types';

export type { ExportFolder, ExportedFile } from './types';

export const deviceExportFolder: ExportFolder = {
  async saveFile(name, mimeType, bytes) {
    return { uri: downloadBytes(bytes, name, mimeType), name, mimeType };
  },
  async open(file) {
    if (!window.open(file.uri, '_blank')) throw new Error('The browser blocked the new tab');
  },
};
