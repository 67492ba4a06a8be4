// In the browser the faces are declared by the page (public/index.html): the ones the sign-in
// page uses are preloaded next to the script, the others fetched when some text first uses
// them, and text shows in the fallback face until then. The app itself waits for none.
export { FontFamilies } from './fontFamilies';

/** Nothing for the app to load: the page's @font-face rules do it. */
export const appFonts: Record<string, never> = {};

export function useAppFonts(): [boolean, Error | null] {
  return [true, null];
}
