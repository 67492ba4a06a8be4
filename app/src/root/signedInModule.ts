// Loads the signed-in pages on first need. Metro bundles them in, so they are only evaluated
// then; the web build (signedInModule.web.ts) fetches them as a chunk of their own.
type SignedInModule = typeof import('@/root/SignedInStack');

export function loadSignedInModule(): Promise<SignedInModule> {
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve(require('@/root/SignedInStack') as SignedInModule);
  });
}
