// Native printing through expo-print. The print service names the document after the file,
// so the PDF is written to the cache under the job name first.
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';

import type { Printer } from './types';

export type { Printer } from './types';

export const devicePrinter: Printer = {
  async printPdf(bytes, jobName) {
    const file = new File(Paths.cache, `${jobName}.pdf`);
    if (file.exists) file.delete();
    file.create({ intermediates: true });
    // write() is asynchronous: the print service must not open a file still being written.
    await file.write(bytes);
    // The bytes go out unchanged whatever page the printer asks for; A4 portrait is offered.
    await Print.printAsync({ uri: file.uri, orientation: Print.Orientation.portrait });
  },
};
