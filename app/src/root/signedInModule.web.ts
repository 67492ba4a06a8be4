// The browser fetches the signed-in pages as a chunk of their own, after the sign-in page.
type SignedInModule = typeof import('@/root/SignedInStack');

export function loadSignedInModule(): Promise<SignedInModule> {
  return import('@/root/SignedInStack');
}
