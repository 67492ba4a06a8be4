// Native share sheet through react-native-share, the one module that hands a file together
// with a subject and a text to the chosen app. Loaded on first use: it fails at import
// outside a device build.
import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

type ShareModule = typeof import('react-native-share').default;

function share(): ShareModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('react-native-share') as { default: ShareModule }).default;
}

export const deviceShareSheet: ShareSheet = {
  async shareText({ text, subject }) {
    await share().open({ message: text, subject, title: subject, failOnCancel: false });
  },
  async shareFile({ path, mimeType, subject, text }) {
    await share().open({
      url: path,
      type: mimeType,
      subject,
      title: subject,
      message: text,
      failOnCancel: false,
    });
  },
};
