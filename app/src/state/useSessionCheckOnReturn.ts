// The session may end while the app sits in the background (a sign-out on another device, a
// password reset, a token that ran out): each return to the app asks the backend whether the
// token still holds, and a 401 ends the session through the inbox service's check.
import { useEffect } from 'react';

import { deviceAppActivity, type AppActivity } from '@/platform/appActivity';
import { useServices } from '@/state/services';

export function useSessionCheckOnReturn(
  token: string,
  activity: AppActivity = deviceAppActivity,
): void {
  const { inbox } = useServices();
  useEffect(
    () =>
      activity.onReturn(() => {
        // Only a 401 has a consequence, and the session's end takes care of itself.
        inbox.checkSession(token).catch(() => undefined);
      }),
    [activity, inbox, token],
  );
}
