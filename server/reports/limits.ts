/** How long an issued upload token stays usable. */
export const TOKEN_TTL_MS = 5 * 60_000;
/** A photo sent again by the same device within this window is the same report (a retry). */
export const RETRY_WINDOW_MS = 10 * 60_000;
/** Phone photos at JPEG quality 80 stay well under this. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/**
 * Most scans a JPEG may have. Cameras write one (baseline) or about ten (progressive); each scan
 * is a pass of the decoder over the whole picture, and a crafted 70 MP file of 2,647 scans, 749 KB
 * sent, takes 26 s of a thread to decode.
 */
export const MAX_JPEG_SCANS = 64;
/** Smaller than this on a side, an upload is no photo of a road. */
export const MIN_PHOTO_SIDE = 64;
/** Stored copies are encoded afresh; above the app's 80, so a second encoding loses little. */
export const STORED_JPEG_QUALITY = 90;
/**
 * Longest side of a stored copy, in pixels: a 12 MP phone photo (4032 × 3024) keeps its size, a
 * 48 or 64 MP one is brought down to about 12 MP, plenty to tell snow on a road.
 */
export const MAX_STORED_SIDE = 4096;
/**
 * Largest stored copy. Photo-like 12 MP pictures come out at 3.3 to 4.9 MB, a 64 MP one brought
 * down to 4096 px at 3.4 MB; only pictures of nearly pure noise come near this.
 */
export const MAX_STORED_BYTES = 8 * 1024 * 1024;
/**
 * The most a copy may write before it is measured: JPEG at this quality takes 0.87 bytes a pixel
 * on pure noise, the worst case, at `MAX_STORED_SIDE` squared.
 */
export const MAX_COPY_WRITE_BYTES = MAX_STORED_SIDE * MAX_STORED_SIDE;
/** What one upload in flight may have on disk at once: the bytes as sent and their copy. */
export const UPLOAD_DISK_BYTES = MAX_PHOTO_BYTES + MAX_COPY_WRITE_BYTES;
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

/** The window of the per-address limits (`TOKENS_PER_MINUTE`, `UPLOADS_PER_MINUTE`). */
export const LIMIT_WINDOW_MS = 60_000;
/**
 * The most the rest of a body is read and dropped after an answer sent before it: a balancer in
 * the middle of passing it on sends 10 MB over its network in well under this.
 */
export const UNREAD_BODY_LINGER_MS = 2000;
/** A pause this long in such a body: nothing more is on its way, so the connection can close. */
export const UNREAD_BODY_IDLE_MS = 200;
