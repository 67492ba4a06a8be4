// Whether a request comes from this machine. Development mode hands out secrets (every
// e-mailed code, the development operator password) and must keep them on it.
import type { IncomingHttpHeaders } from 'node:http';

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && /^(127\.|::1$|::ffff:127\.)/.test(address);
}

/** Headers a proxy adds: through one, a loopback peer may be anyone. */
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * Local only when both the connection's peer and the resolved client address (TRUST_PROXY)
 * are loopback and no proxy says it forwarded the request: a proxy on this machine in front
 * of a development server would otherwise make every client look local.
 */
export function isLocalClient(
  peer: string | undefined,
  resolved: string,
  headers: IncomingHttpHeaders,
): boolean {
  return isLoopback(peer) && isLoopback(resolved) && !FORWARDED.some((name) => name in headers);
}
