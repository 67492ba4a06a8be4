// The adapter's calls into expo-file-system and expo-print, which cannot run here.
import * as Print from 'expo-print';

import { devicePrinter } from '@/platform/printer';

/**
 * Files by URI, shared by the mocked File class and the test. Jest lifts `jest.mock` above the
 * imports and lets its factory refer to outer variables only when their names start with "mock".
 */
const mockDisk = new Map<string, Uint8Array>();

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}${name}`;
    }
    get exists(): boolean {
      return mockDisk.has(this.uri);
    }
    create(): void {
      // A created file is empty until the delayed write lands, so printing too early would find
      // zero bytes.
      mockDisk.set(this.uri, new Uint8Array(0));
    }
    delete(): void {
      mockDisk.delete(this.uri);
    }
    // Lands on the disk a moment later, as the native write does.
    write(bytes: Uint8Array): Promise<void> {
      return new Promise((resolve) =>
        setTimeout(() => {
          mockDisk.set(this.uri, bytes);
          resolve();
        }, 5),
      );
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache/' } } };
});

jest.mock('expo-print', () => ({
  Orientation: { portrait: 'portrait' },
  printAsync: jest.fn(async () => undefined),
}));

describe('devicePrinter', () => {
  it('hands the print service the whole file, named after the job', async () => {
    const printed: (Uint8Array | undefined)[] = [];
    // Records what is on the disk at the moment of the print call; looking after `printPdf`
    // returns could miss a write that was not awaited.
    jest.mocked(Print.printAsync).mockImplementation(async (options) => {
      printed.push(mockDisk.get(options.uri!));
    });
    const pdf = new TextEncoder().encode('%PDF-1.7 page');

    await devicePrinter.printPdf(pdf, 'Document');

    expect(Print.printAsync).toHaveBeenCalledWith(
      expect.objectContaining({ uri: 'file:///cache/Document.pdf' }),
    );
    expect(printed).toEqual([pdf]);
  });
});
