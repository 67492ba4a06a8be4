// Native export folder: the storage access framework of expo-file-system for the folder and
// the file, an ACTION_VIEW intent to open what was saved.
import { Directory } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { deviceFiles } from '@/platform/files';

import { safExportFolder } from './safExportFolder';

export type { ExportFolder, ExportedFile } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

export const deviceExportFolder = safExportFolder({
  files: deviceFiles,
  async pickFolder(initialUri) {
    const directory = await Directory.pickDirectoryAsync(initialUri);
    return {
      uri: directory.uri,
      createFile: (name, mimeType) => directory.createFile(name, mimeType),
    };
  },
  async view(uri, mimeType) {
    // The viewer stays open long after it started; its result is of no interest here.
    const started = startActivityAsync('android.intent.action.VIEW', {
      data: uri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([started, new Promise((resolve) => (timer = setTimeout(resolve, 1500)))]);
    clearTimeout(timer);
    started.catch(() => undefined);
  },
});
