// Screen tests run the real file code against a real temporary folder standing in for the
// device's storage:
//   jest.mock('@/platform/files', () => jest.requireActual('../../test/tempDeviceFiles').filesOnTempFolder());
// and in beforeEach: setDeviceFolder(await createTempFiles()).
import type { FileStore } from '@/platform/files/types';

let current: FileStore | null = null;

export function setDeviceFolder<T extends FileStore>(files: T): T {
  current = files;
  return files;
}

/** The module '@/platform/files' with `deviceFiles` read at each use from the current folder. */
export function filesOnTempFolder(): object {
  return Object.defineProperty(
    {
      __esModule: true,
      ...jest.requireActual('@/platform/files/types'),
      ...jest.requireActual('@/platform/files/atomicFile'),
    },
    'deviceFiles',
    { get: () => current, enumerable: true },
  );
}
