// History: saving and restoring a 2,000-message conversation in a real folder, and the time
// from opening the consultation screen to its newest message drawn, which is what the user
// waits for. Next to them: Node's own
// file calls on the same text, and drawing every bubble at once instead of the lazy list.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TextDecoder as NativeTextDecoder } from 'node:util';

import { act, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { ConsultationScreen } from '@/screens/ConsultationScreen';
import { _Bubble } from '@/screens/consultation/Bubble';
import { StorageService } from '@/services/storageService';

import { signInAs } from '../test/accounts';
import { createTempFiles } from '../test/nodeFiles';
import { setDeviceFolder } from '../test/tempDeviceFiles';
import { renderInStack } from '../test/renderWithProviders';
import { medianMs, print } from './report';

// Jest's environment swaps in a script TextDecoder; devices and browsers decode natively.
globalThis.TextDecoder = NativeTextDecoder as unknown as typeof TextDecoder;

// The microphone and the share sheet cannot run here; the files are a real temporary folder.
jest.mock('@/platform/speechRecognition', () => ({
  speechRecognizer: {
    initialize: async () => true,
    listen: async () => undefined,
    stop: async () => undefined,
  },
}));
jest.mock('@/platform/shareSheet', () => ({
  deviceShareSheet: { shareText: async () => undefined, shareFile: async () => undefined },
}));
jest.mock('@/platform/files', () =>
  jest.requireActual('../test/tempDeviceFiles').filesOnTempFolder(),
);

const COUNT = 2000;

function conversation(): { role: string; text: string }[] {
  return Array.from({ length: COUNT }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', text: `Вопрос ${i}: можно ли вернуть товар надлежащего качества?` }
      : {
          role: 'assistant',
          text: `**Ответ ${i}.** Да, в течение 14 дней, если сохранены товарный вид и чек.\n\n- напишите претензию;\n- ~~ждите~~ требуйте ответа в 10 дней.`,
        },
  );
}

const NEWEST = new RegExp(`Ответ ${COUNT - 1}\\.`);
const DRAW_LIMIT_MS = 10_000;

/** Until the newest message is drawn; false when it is not within the limit. */
async function untilDrawn(): Promise<boolean> {
  const start = performance.now();
  while (screen.queryAllByText(NEWEST).length === 0) {
    if (performance.now() - start > DRAW_LIMIT_MS) return false;
    await act(() => new Promise((r) => setImmediate(r)));
  }
  return true;
}

test('history save and restore', async () => {
  const files = await createTempFiles();
  setDeviceFolder(files);
  // The history belongs to the signed-in account, in its own folder.
  signInAs('bench-user');
  try {
    const storage = new StorageService(files);
    const entries = conversation();
    const path = join(await storage._baseDir(), 'chat_history.json');

    const saveMs = await medianMs(7, () => storage.saveChatHistory(entries));
    const loadMs = await medianMs(7, () => storage.loadChatHistory());
    const bytes = (await readFile(path)).length;
    const rawSaveMs = await medianMs(7, () => writeFile(path + '.plain', JSON.stringify(entries)));
    const rawLoadMs = await medianMs(7, async () =>
      JSON.parse(await readFile(path + '.plain', 'utf8')),
    );
    await files.deleteFile(path + '.plain');

    // Warm-up of the screen's code paths.
    await renderInStack(ConsultationScreen as never);
    await untilDrawn();
    await screen.unmount();

    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await renderInStack(ConsultationScreen as never);
      times.push((await untilDrawn()) ? performance.now() - start : Number.POSITIVE_INFINITY);
      await screen.unmount();
    }
    times.sort((a, b) => a - b);
    const newestDrawnMs = times[2];

    const eagerStart = performance.now();
    const loaded = await storage.loadChatHistory();
    const eager = await render(
      <ScrollView>
        {loaded.map((m, i) => (
          <_Bubble
            key={i}
            isUser={m.role === 'user'}
            text={m.text}
            isTyping={false}
            onSpeak={() => undefined}
            onShare={() => undefined}
          />
        ))}
      </ScrollView>,
    );
    const eagerMs = performance.now() - eagerStart;
    await eager.unmount();

    print([
      [`${COUNT} messages, ${(bytes / 1024).toFixed(0)} KB`, 'median'],
      ['saveChatHistory (queued, atomic replace)', `${saveMs.toFixed(1)} ms`],
      ['  plain writeFile of the same JSON (baseline)', `${rawSaveMs.toFixed(1)} ms`],
      ['loadChatHistory', `${loadMs.toFixed(1)} ms`],
      ['  plain readFile + JSON.parse (baseline)', `${rawLoadMs.toFixed(1)} ms`],
      [
        'screen opened → newest message drawn (lazy list)',
        Number.isFinite(newestDrawnMs)
          ? `${newestDrawnMs.toFixed(0)} ms`
          : `not within ${DRAW_LIMIT_MS} ms`,
      ],
      ['  every bubble drawn at once (baseline)', `${eagerMs.toFixed(0)} ms`],
    ]);
  } finally {
    await files.cleanup();
  }
});
