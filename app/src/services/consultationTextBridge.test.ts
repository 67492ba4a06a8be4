import { ConsultationTextBridge } from '@/services/consultationTextBridge';

describe('ConsultationTextBridge', () => {
  it('lets the listener take the text it is told about, once', () => {
    const bridge = new ConsultationTextBridge();
    const taken: (string | null)[] = [];
    bridge.listener = () => taken.push(bridge.consume());

    bridge.pendingText = 'Договор аренды';

    expect(taken).toEqual(['Договор аренды']);
    expect(bridge.pendingText).toBeNull();
    expect(bridge.consume()).toBeNull();
  });

  it('keeps the text without a listener and calls only the latest one registered', () => {
    const bridge = new ConsultationTextBridge();
    bridge.pendingText = 'первый';
    expect(bridge.pendingText).toBe('первый');

    const calls: string[] = [];
    bridge.listener = () => calls.push('old');
    bridge.listener = () => calls.push('new');
    bridge.pendingText = 'второй';

    expect(calls).toEqual(['new']);
    expect(bridge.consume()).toBe('второй');
  });
});
