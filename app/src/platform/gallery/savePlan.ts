// What keeping one photo in the gallery takes on each Android version, as expo-media-library
// (58.x, its Asset / Album API) does it. Read from its Android sources:
// - below API 30 it copies the file into shared storage itself (AssetLegacyFactory) and first
//   checks that WRITE_EXTERNAL_STORAGE is granted; on API 29 that copy also needs the
//   pre-scoped view of storage (requestLegacyExternalStorage), which that version still honours;
// - from API 30 it inserts the photo into MediaStore (AssetModernFactory), which needs no
//   permission for a file the app adds, and it finds the album again among the app's own photos.
// Nothing here reads the gallery, so no READ_* permission is asked for on any version.
// The manifest check imports this file too (scripts/check-android-manifest.mjs): it must stay
// plain TypeScript that Node can run by stripping the types (no enums, no imports).

export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** The last API level on which the module copies the file itself. */
export const LAST_FILE_COPY_API = 29;

/** The newest API level the plan is checked against; later versions behave as this one. */
export const NEWEST_KNOWN_API = 36;

export interface GallerySavePlan {
  /** The runtime permission asked for before the save, or null when none is needed. */
  ask: typeof WRITE_EXTERNAL_STORAGE | null;
  /** How the photo reaches the gallery. */
  road: 'file copy' | 'MediaStore insert';
  /** Whether the manifest must keep the pre-scoped storage view for the copy to work. */
  legacyStorage: boolean;
}

/** What saving a photo into the app's album asks for, and how it goes, at `apiLevel`. */
export function gallerySavePlan(apiLevel: number): GallerySavePlan {
  if (apiLevel <= LAST_FILE_COPY_API) {
    return {
      ask: WRITE_EXTERNAL_STORAGE,
      road: 'file copy',
      legacyStorage: apiLevel === LAST_FILE_COPY_API,
    };
  }
  return { ask: null, road: 'MediaStore insert', legacyStorage: false };
}
