// Signed-in accounts for tests: the storage of the app takes its folder from the session of
// the shared `authService`, so screen tests sign a user in before the screen makes its own.
import { join } from 'node:path';

import { ACCOUNTS_DIR, accountFolderName } from '@/services/accountFolder';
import { AuthSession, authService, UserInfo } from '@/services/authService';

export function signInAs(id: string, email = `${id}@example.ru`, name: string | null = null) {
  const session = new AuthSession(`token-${id}`, new UserInfo(id, email, name));
  authService.session = session;
  return session;
}

/** The account's own folder under a temporary files root (see ./nodeFiles.ts). */
export function accountDir(root: string, id: string): string {
  return join(root, 'documents', ACCOUNTS_DIR, accountFolderName(id));
}
