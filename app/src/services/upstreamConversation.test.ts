import { CUT_OFF_MARK, upstreamTurns, type KeptMessage } from '@/services/upstreamConversation';

const q = (text: string): KeptMessage => ({ role: 'user', text });
const a = (text: string): KeptMessage => ({ role: 'assistant', text });
/** An answer cut off by a failure. */
const cut = (text: string): KeptMessage => ({ role: 'assistant', text, interrupted: true });

const U = (content: string) => ({ role: 'user', content });
const A = (content: string) => ({ role: 'assistant', content });

describe('upstreamTurns', () => {
  it.each<[string, KeptMessage[], { role: string; content: string }[]]>([
    ['a plain exchange', [q('В1'), a('О1'), q('В2')], [U('В1'), A('О1'), U('В2')]],
    [
      'a cut-off answer that was retried',
      [q('В1'), cut('нача'), a('О1'), q('В2')],
      [U('В1'), A('О1'), U('В2')],
    ],
    [
      'a retry cut off again, then answered',
      [q('В1'), cut('нач'), cut('начало'), a('О1'), q('В2')],
      [U('В1'), A('О1'), U('В2')],
    ],
    [
      'a cut-off answer left before a new question',
      [q('В1'), cut('Половина ответа'), q('В2')],
      [U('В1'), A(`Половина ответа\n\n${CUT_OFF_MARK}`), U('В2')],
    ],
    [
      'a cut-off retry left before a new question: only the last one, once',
      [q('В1'), cut('первая попытка'), cut('вторая попытка'), q('В2')],
      [U('В1'), A(`вторая попытка\n\n${CUT_OFF_MARK}`), U('В2')],
    ],
    [
      'a question that got no answer before the next one',
      [q('В1'), a('О1'), q('без ответа'), q('В3')],
      [U('В1'), A('О1'), U('без ответа\n\nВ3')],
    ],
    ['an empty answer kept by an older version', [q('В1'), a(''), q('В2')], [U('В1\n\nВ2')]],
    ['a conversation opening with an answer', [a('привет'), q('В1')], [U('В1')]],
    ['an empty question', [q(''), q('В1')], [U('В1')]],
    ['nothing', [], []],
  ])('%s', (_name, history, expected) => {
    expect(upstreamTurns(history)).toEqual(expected);
  });

  it('sends the newest of questions in a row alone when together they pass the limit', () => {
    expect(upstreamTurns([q('a'.repeat(6)), q('b'.repeat(6))], 12)).toEqual([U('b'.repeat(6))]);
    expect(upstreamTurns([q('a'.repeat(5)), q('b'.repeat(5))], 12)).toEqual([
      U(`${'a'.repeat(5)}\n\n${'b'.repeat(5)}`),
    ]);
  });

  it('alternates and opens with the user for any conversation', () => {
    const kinds = [q('в'), a('о'), cut('п'), a(''), q('')];
    // Every sequence of up to five messages of these kinds.
    for (let n = 0; n <= 5; n++) {
      for (let code = 0; code < kinds.length ** n; code++) {
        const history: KeptMessage[] = [];
        for (let i = 0, c = code; i < n; i++, c = Math.floor(c / kinds.length)) {
          history.push(kinds[c % kinds.length]);
        }
        const turns = upstreamTurns(history);
        turns.forEach((turn, i) => {
          expect(turn.role).toBe(i % 2 === 0 ? 'user' : 'assistant');
          expect(turn.content).not.toBe('');
        });
        // A cut-off answer goes at most once, and only as the last of its run.
        const marks = turns.filter((turn) => turn.content.endsWith(CUT_OFF_MARK)).length;
        expect(marks).toBeLessThanOrEqual(history.filter((m) => m.interrupted).length);
      }
    }
  });
});
