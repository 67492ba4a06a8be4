// Streaming render: an 8,000-character Markdown answer arriving as 1,000 pieces into the
// answer bubble. The last 100 pieces must cost at most twice the first 100 (only the
// growing block is drawn again). Next to it: the same stream into a bubble that draws the
// whole text as one Markdown document, and one render of the whole final text.
import { performance } from 'node:perf_hooks';

import { render } from '@testing-library/react-native';
import { Fragment, Profiler } from 'react';
import { View } from 'react-native';
import { useMarkdown } from 'react-native-marked';

import { _Bubble } from '@/screens/consultation/Bubble';

import { print, verdict } from './report';

const PIECES = 1000;
const LENGTH = 8000;

function answerText(): string {
  const parts: string[] = [];
  for (let i = 1; parts.join('').length < LENGTH; i++) {
    parts.push(
      `**Шаг ${i}.** Направьте продавцу претензию ~~устно~~ письменно, сославшись на статью ${i} закона.\n\n`,
      `- сохраните чек и переписку;\n- укажите срок ответа: 10 дней;\n- приложите [копию](https://example.ru/${i}).\n\n`,
      i % 4 === 0 ? `| Срок | Действие |\n| --- | --- |\n| ${i} дней | ответ продавца |\n\n` : '',
    );
  }
  return parts.join('').slice(0, LENGTH);
}

function WholeTextBubble({ text }: { text: string }) {
  const elements = useMarkdown(text, { colorScheme: 'dark' });
  return (
    <View>
      {elements.map((element, i) => (
        <Fragment key={i}>{element}</Fragment>
      ))}
    </View>
  );
}

const noop = () => undefined;

/**
 * Streams `text` into the element piece by piece; each piece's time is React's own render
 * time of that update (the Profiler's actual duration), so the test renderer's bookkeeping
 * does not count.
 */
async function stream(draw: (text: string) => React.ReactElement, text: string): Promise<number[]> {
  const size = Math.ceil(text.length / PIECES);
  let spent = 0;
  const measured = (shown: string) => (
    <Profiler id="bubble" onRender={(_id, _phase, actual) => (spent += actual)}>
      {draw(shown)}
    </Profiler>
  );
  const screen = await render(measured(''));
  const times: number[] = [];
  for (let i = 1; i <= PIECES; i++) {
    spent = 0;
    await screen.rerender(measured(text.slice(0, i * size)));
    times.push(spent);
  }
  await screen.unmount();
  return times;
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

test('streaming render', async () => {
  const text = answerText();
  const bubble = (shown: string) => (
    <_Bubble
      isUser={false}
      text={shown}
      isTyping={shown === ''}
      growing
      onSpeak={noop}
      onShare={noop}
    />
  );
  const whole = (shown: string) => <WholeTextBubble text={shown} />;

  await stream(bubble, text.slice(0, 2000)); // warm-up
  const ours = await stream(bubble, text);
  const naive = await stream(whole, text);

  const start = performance.now();
  const once = await render(bubble(text));
  const onceMs = performance.now() - start;
  await once.unmount();

  const first = sum(ours.slice(0, 100));
  const last = sum(ours.slice(-100));
  print([
    [`${text.length} characters in ${PIECES} pieces`, 'first 100', 'last 100', 'last / first'],
    [
      'answer bubble (block by block)',
      `${first.toFixed(0)} ms`,
      `${last.toFixed(0)} ms`,
      `${(last / first).toFixed(2)}×`,
    ],
    [
      'whole text as one document (baseline)',
      `${sum(naive.slice(0, 100)).toFixed(0)} ms`,
      `${sum(naive.slice(-100)).toFixed(0)} ms`,
      `${(sum(naive.slice(-100)) / sum(naive.slice(0, 100))).toFixed(2)}×`,
    ],
    ['one render of the final text', `${onceMs.toFixed(0)} ms`, '', ''],
  ]);
  print([[verdict(last <= 2 * first, 'last 100 pieces within 2× of the first 100')]]);
});
