/** How long an issued upload token stays usable. */
export const TOKEN_TTL_MS = 5 * 60_000;
/** A photo sent again by the same device within this window is the same report (a retry). */
export const RETRY_WINDOW_MS = 10 * 60_000;
/** Phone photos at JPEG quality 80 stay well under this. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Smaller than this on a side, an upload is no photo of a road. */
export const MIN_PHOTO_SIDE = 64;
/** Stored copies are encoded afresh; above the app's 80, so a second encoding loses little. */
export const STORED_JPEG_QUALITY = 90;
export const MAX_NOTE_CHARS = 1000;
export const MAX_DEVICE_ID_CHARS = 128;

/** Multipart limits: one image and the four text parts of the report form. */
export const MULTIPART_LIMITS = {
  fileSize: MAX_PHOTO_BYTES,
  files: 1,
  fields: 4,
  parts: 5,
  fieldNameSize: 32,
  // UTF-8 takes at most four bytes a character.
  fieldSize: MAX_NOTE_CHARS * 4,
  headerPairs: 20,
};

/** What a client refused for too many uploads at once is told to wait: uploads take seconds. */
export const UPLOAD_RETRY_AFTER_S = 5;
