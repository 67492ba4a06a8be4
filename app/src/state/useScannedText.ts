// Text recognised by the scanner reaches the consultation composer through the process-wide
// bridge; the consultation takes it over whenever it arrives.
import { useEffect } from 'react';

import { ConsultationTextBridge } from '@/services/consultationTextBridge';

/** Registers the listener once, when the screen is created, replacing any earlier one. */
export function useScannedText(onText: (text: string) => void): void {
  useEffect(() => {
    ConsultationTextBridge.instance.listener = () => {
      const text = ConsultationTextBridge.instance.consume();
      if (text !== null) onText(text);
    };
  }, [onText]);
}
