// The request budget: building the consultation request from a 5,000-message history (the
// newest messages that fit what the proxy accepts), next to serialising the whole history,
// which is what every question cost when the whole conversation went out.
import {
  AiService,
  ChatRole,
  chatRequestBody,
  requestWindow,
  type ChatMessage,
} from '@/services/aiService';

import { medianMs, print, verdict } from './report';

const COUNT = 5000;

function history(): ChatMessage[] {
  return Array.from({ length: COUNT }, (_, i) =>
    i % 2 === 0
      ? {
          role: ChatRole.user,
          text: `Вопрос ${i}: можно ли вернуть товар надлежащего качества без чека?`,
        }
      : {
          role: ChatRole.assistant,
          text: `**Ответ ${i}.** ${'Да, в течение 14 дней, если сохранены товарный вид и чек. '.repeat(20)}\n\n- напишите претензию;\n- требуйте ответа в 10 дней.`,
        },
  );
}

test('request budget', async () => {
  const messages = history();
  const ai = new AiService();
  const toJson = (m: ChatMessage) => ai._messageToJson(m);

  const windowBody = () => chatRequestBody(requestWindow(messages).map(toJson));
  const wholeBody = () => chatRequestBody(messages.map(toJson));
  const windowMs = await medianMs(51, async () => windowBody());
  const wholeMs = await medianMs(51, async () => wholeBody());
  const window = requestWindow(messages);
  const windowBytes = Buffer.byteLength(windowBody());
  const wholeBytes = Buffer.byteLength(wholeBody());

  print([
    ['5,000-message history', 'median ms', 'messages sent', 'body KB'],
    [
      'request (newest that fit)',
      windowMs.toFixed(2),
      String(window.length),
      (windowBytes / 1024).toFixed(0),
    ],
    ['whole history serialised', wholeMs.toFixed(2), String(COUNT), (wholeBytes / 1024).toFixed(0)],
    [
      verdict(windowMs < wholeMs, 'the request costs less than serialising the whole history'),
      '',
      '',
      '',
    ],
    [verdict(windowBytes <= 1024 * 1024, 'the body fits the proxy’s 1 MB'), '', '', ''],
  ]);
});
