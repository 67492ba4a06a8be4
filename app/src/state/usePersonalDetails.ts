// The personal details remembered for the builder's questions, as far as the profile needs
// them: removing them from the device.
import { useCallback } from 'react';

import { useServices } from '@/state/services';

export function useForgetPersonalDetails(): () => Promise<boolean> {
  const { details } = useServices();
  /** True once the file is gone. */
  return useCallback(
    () =>
      details.forget().then(
        () => true,
        () => false,
      ),
    [details],
  );
}
