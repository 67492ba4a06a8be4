import { ConsultationTextBridge } from '@/services/consultationTextBridge';

describe('ConsultationTextBridge', () => {
  it('stores the text before calling the listener, and consume empties the slot', () => {
    const bridge = new ConsultationTextBridge();
    const seen: (string | null)[] = [];
    bridge.listener = () => seen.push(bridge.consume());
    bridge.pendingText = 'Текст со скана';
    expect(seen).toEqual(['Текст со скана']);
    expect(bridge.pendingText).toBeNull();
    expect(bridge.consume()).toBeNull();
  });

  it('keeps the text without a listener and calls only the latest listener', () => {
    const bridge = new ConsultationTextBridge();
    bridge.pendingText = 'раньше';
    const first = jest.fn();
    const second = jest.fn();
    bridge.listener = first;
    bridge.listener = second;
    bridge.pendingText = 'позже';
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(bridge.consume()).toBe('позже');
  });
});
