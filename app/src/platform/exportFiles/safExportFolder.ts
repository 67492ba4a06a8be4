// Export through Android's storage access framework: the system folder picker grants the app
// a folder, a new document is created in it and written. The folder chosen is remembered in
// the app's documents directory so the picker opens there next time.
import { readFileAtomic, writeFileAtomic, type FileStore } from '@/platform/files';
import { decodeUtf8Strict, encodeUtf8 } from '@/platform/http';

import type { ExportFolder, ExportedFile } from './types';

export interface PickedFolder {
  uri: string;
  /** Creates a new document; the provider picks another name when this one is taken. */
  createFile(name: string, mimeType: string): { uri: string; write(bytes: Uint8Array): unknown };
}

export interface SafDevice {
  /** The system folder picker; rejects when the user backs out. */
  pickFolder(initialUri?: string): Promise<PickedFolder>;
  /** Opens a document URI with read permission granted to the viewer. */
  view(uri: string, mimeType: string): Promise<void>;
  files: FileStore;
}

const REMEMBERED = 'export_folder.json';

function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ERR_PICKER_CANCELLED' || /cancel/i.test(String(message ?? ''));
}

export function safExportFolder(device: SafDevice): ExportFolder {
  const rememberedPath = async () =>
    device.files.child(await device.files.documentsDir(), REMEMBERED);

  const lastFolder = async (): Promise<string | undefined> => {
    try {
      const bytes = await readFileAtomic(device.files, await rememberedPath());
      if (!bytes) return undefined;
      const uri = (JSON.parse(decodeUtf8Strict(bytes)) as { uri?: unknown }).uri;
      return typeof uri === 'string' ? uri : undefined;
    } catch {
      return undefined;
    }
  };

  const remember = async (uri: string) => {
    try {
      const json = JSON.stringify({ uri });
      await writeFileAtomic(device.files, await rememberedPath(), encodeUtf8(json));
    } catch {
      // Not remembering the folder only means the picker starts elsewhere next time.
    }
  };

  return {
    async saveFile(name, mimeType, bytes): Promise<ExportedFile | null> {
      let folder: PickedFolder;
      try {
        folder = await device.pickFolder(await lastFolder());
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      await remember(folder.uri);
      const file = folder.createFile(name, mimeType);
      await file.write(bytes);
      return { uri: file.uri, name, mimeType };
    },
    open(file) {
      return device.view(file.uri, file.mimeType);
    },
  };
}
