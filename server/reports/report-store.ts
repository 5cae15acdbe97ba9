import type { ReportInput } from './form';
import type { PendingPhoto } from './photos';
import type { TokenState } from './tokens';

export type CommitOutcome =
  | { kind: 'created'; id: number }
  | { kind: 'retry'; id: number }
  | { kind: 'token' }
  | { kind: 'blocked' }
  | { kind: 'capped'; retryAfterS: number };

export interface StoredReport {
  id: number;
  received_at: number;
  device_id: string;
  latitude: number;
  longitude: number;
  extra_info: string | null;
  photo_file: string;
  photo_type: string;
  photo_size: number;
}

/** What a purge of the expired reports removed, and what it could not. */
export interface PurgeResult {
  reports: number;
  photos: number;
  /** Photos that could not be removed; the start-up sweep removes them, as no report names them. */
  failed: number;
  before: number;
}

export interface KeptPhoto {
  type: string;
  bytes: Buffer;
}

/**
 * Reports, upload tokens, blocked devices and the daily device counts, whatever keeps them:
 * SQLite in the data folder (one service), or PostgreSQL shared by several instances. Both
 * keep the same rules: a token is spent at most once, the device cap is counted in the
 * transaction that spends it, and no report is acknowledged without its photo kept.
 *
 * Every `now` is the store's own clock when left out, and the service always leaves it out:
 * PostgreSQL's clock, so that instances whose clocks disagree still agree on what has expired;
 * SQLite's process, the only one. Tests give it to move through time.
 */
export interface ReportStore {
  readonly engine: 'sqlite' | 'postgres';
  issueToken(now?: number): Promise<string>;
  tokenState(token: string, now?: number): Promise<TokenState>;
  isBlocked(deviceId: string): Promise<boolean>;
  /** False when the device was already blocked. */
  blockDevice(deviceId: string, now?: number): Promise<boolean>;
  /** False when the device was not blocked. */
  unblockDevice(deviceId: string): Promise<boolean>;
  recentReports(limit: number): Promise<StoredReport[]>;
  /** Where the operator finds a report's photo: a path, or how to read it out. */
  photoPlace(report: StoredReport): string;
  readPhoto(id: number): Promise<KeptPhoto | null>;
  /**
   * In one transaction: check the device and its daily cap, spend the token, recognise a retry
   * of a report already taken (by the hash of the photo as sent) or keep the report with its
   * photo. Nothing changes unless the token is spent. `photo` is the copy `storePending` wrote
   * to the uploads folder: the store takes it, keeping it with a created report and removing
   * it otherwise, also when it throws.
   */
  commitReport(
    token: string,
    report: ReportInput,
    photo: PendingPhoto,
    now: number | undefined,
    dailyCap: number,
  ): Promise<CommitOutcome>;
  /** Deletes the reports older than `retentionDays`, with their photos. */
  purgeExpired(retentionDays: number, now?: number): Promise<PurgeResult>;
  /**
   * Start-up clean-up of the uploads folder, run before the service listens: removes what no
   * committed report needs. Returns how many files went.
   */
  sweepPhotos(): Promise<number>;
  /**
   * How far this process's clock is ahead of the store's (negative: behind), in milliseconds;
   * throws when the database does not answer. The health check's one query.
   */
  clockOffset(): Promise<number>;
  close(): Promise<void>;
}
