// Native: the file module reads and encodes the file itself, so a photo of several megabytes
// never passes through JavaScript as bytes, only once as the finished text.
import { File } from 'expo-file-system';

import type { Base64Files } from './types';

export type { Base64Files } from './types';

export const deviceBase64Files: Base64Files = {
  readBase64(path) {
    return new File(path).base64();
  },
};
