// Web: the browser's file store gives bytes, encoded here.
import { deviceFiles } from '@/platform/files';

import { base64FromBytes } from './fromBytes';
import type { Base64Files } from './types';

export type { Base64Files } from './types';

export const deviceBase64Files: Base64Files = base64FromBytes(deviceFiles);
