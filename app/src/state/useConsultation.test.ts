import { ChatRole, type ChatMessage } from '@/services/aiService';
import { answerSlot, retryableQuestions } from '@/state/useConsultation';

const q = (text: string): ChatMessage => ({ role: ChatRole.user, text });
const a = (text: string): ChatMessage => ({ role: ChatRole.assistant, text });
const cut = (text: string): ChatMessage => ({ role: ChatRole.assistant, text, interrupted: true });

describe('retryableQuestions', () => {
  it.each<[string, ChatMessage[], number[]]>([
    ['an empty conversation', [], []],
    ['an answered question', [q('1'), a('1')], []],
    ['a question without an answer', [q('1')], [0]],
    ['a question with only a cut-off answer', [q('1'), cut('1')], [0]],
    ['a failed question followed by an answered one', [q('1'), q('2'), a('2')], [0]],
    ['two failed questions', [q('1'), cut('1'), q('2')], [0, 2]],
    ['a cut-off answer retried to the end', [q('1'), cut('1'), a('1'), q('2')], [3]],
  ])('%s', (_case, messages, open) => {
    expect(retryableQuestions(messages)).toEqual(open);
  });
});

describe('answerSlot', () => {
  it.each<[string, ChatMessage[], number, number]>([
    ['a last question', [q('1')], 0, 1],
    ['after its cut-off pieces', [q('1'), cut('1'), cut('1'), q('2')], 0, 3],
    ['before the next question', [q('1'), q('2')], 0, 1],
  ])('%s', (_case, messages, question, slot) => {
    expect(answerSlot(messages, question)).toBe(slot);
  });
});
