// How a report is taken, from the head of its upload to its commit, apart from HTTP: each step
// gives an outcome, which the route turns into its answer.

import fs from 'node:fs';

import type { ServerConfig } from '../settings/config';
import type { ReportStore } from './report-store';
import { deviceIdOf, discardForm, ErrorBody, RawForm, validateForm } from './form';
import { isNoSpace } from './guards';
import { UPLOAD_RETRY_AFTER_S } from './limits';
import { decodeGate } from './decoding';
import { discardPending, photosDir, PhotoRefused, storePending } from './photos';
import type { TokenState } from './tokens';

/** A token that cannot be spent, as the client is told. */
export type SpentToken = Exclude<TokenState, 'valid'>;

/** What the head of an upload decides, before any of its body is read. */
export type Admission =
  | { kind: 'not-form' }
  | { kind: 'token'; state: SpentToken }
  /** Every place for an upload under way is taken. */
  | { kind: 'busy'; retryAfterS: number }
  /** This address's share of the places is taken. */
  | { kind: 'address-busy'; retryAfterS: number }
  /** Holds a place until `release`, to be called once the answer is sent or cut off. */
  | { kind: 'admitted'; release: () => void };

/** What became of an upload whose body has been read. */
export type Submission =
  | { kind: 'created'; id: number }
  /** The same photo again from the same phone: the earlier answer was probably lost. */
  | { kind: 'retry'; id: number }
  | { kind: 'blocked' }
  | { kind: 'invalid'; errors: ErrorBody }
  | { kind: 'photo-refused'; message: string }
  | { kind: 'no-space' }
  | { kind: 'capped'; retryAfterS: number }
  | { kind: 'token'; state: SpentToken }
  /** The sender went before the commit: nothing is kept and the token stays unspent. */
  | { kind: 'gone' };

/** How far an upload's body has come, and how to stop it: what lets a slow one yield. */
export interface UploadProgress {
  /** Bytes received so far on its connection. */
  received(): number;
  /** The whole body is in: the upload is being decoded and stored, and keeps its place. */
  complete(): boolean;
  /** Ends its connection, to give its place to another. */
  drop(): void;
}

export interface UploadHead {
  contentType: string | undefined;
  token: string;
  /** The client's address as the per-address limits count it (see clientKey). */
  client: string;
  /** Without it, the upload never yields its place. */
  progress?: UploadProgress;
}

export interface ReportIntake {
  /** Where uploads arrive and photos are kept. */
  readonly photosDir: string;
  /** Uploads holding a place now. */
  inFlight(): number;
  /** Client addresses holding places now. */
  clientsInFlight(): number;
  /** Photos being decoded now, and the memory they were given. */
  decoding(): { decodes: number; bytes: number };
  admit(head: UploadHead): Promise<Admission>;
  /**
   * Reads the form with `read` (whose own refusal, FormRejected, goes to the caller), then
   * stores the report when it is whole and sound. `gone` tells whether the sender can still be
   * answered. Nothing of the upload is left on disk once this returns or throws.
   */
  submit(
    token: string,
    read: (dir: string) => Promise<RawForm>,
    gone: () => boolean,
  ): Promise<Submission>;
}

/** A multipart/form-data type with the boundary that delimits its parts. */
function isMultipartForm(type: string | undefined): boolean {
  return type !== undefined && /^multipart\/form-data\s*;(?:.*;)?\s*boundary=\S/i.test(type);
}

/** An upload holding a place, with what was seen of its pace. */
interface Holder {
  client: string;
  progress: UploadProgress | undefined;
  /** Bytes received, sampled a few times a window, oldest first. */
  samples: { at: number; bytes: number }[];
  release(): void;
}

export function reportIntake(
  store: ReportStore,
  config: Pick<
    ServerConfig,
    | 'dataDir'
    | 'uploadsAtOnce'
    | 'uploadsAtOncePerAddress'
    | 'uploadPaceWindowMs'
    | 'photoMaxPixels'
    | 'photoDecodeMemoryBytes'
    | 'photoDecodesAtOnce'
    | 'deviceReportsPerDay'
  >,
): ReportIntake {
  const dir = photosDir(config.dataDir);
  // Also in a fresh data folder, where the start-up sweep has not run.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const gate = decodeGate(config.photoDecodeMemoryBytes, config.photoDecodesAtOnce);

  const held = new Set<Holder>();
  const readingFrom = new Map<string, number>();
  const window = config.uploadPaceWindowMs;
  const SAMPLES_PER_WINDOW = 5;
  let sampler: NodeJS.Timeout | null = null;

  const sample = (h: Holder, at: number): void => {
    if (!h.progress) return;
    h.samples.push({ at, bytes: h.progress.received() });
    // Enough to reach a whole window back.
    if (h.samples.length > SAMPLES_PER_WINDOW + 2) h.samples.shift();
  };
  const watch = (): void => {
    if (sampler !== null || held.size === 0) return;
    sampler = setInterval(() => {
      if (held.size === 0) {
        if (sampler !== null) clearInterval(sampler);
        sampler = null;
        return;
      }
      const now = Date.now();
      for (const h of held) sample(h, now);
    }, window / SAMPLES_PER_WINDOW);
    sampler.unref();
  };

  /** Bytes a second over the last whole window; null for an upload that may not yield. */
  const pace = (h: Holder, now: number): number | null => {
    if (!h.progress || h.progress.complete()) return null;
    let from: { at: number; bytes: number } | undefined;
    for (const s of h.samples) if (s.at <= now - window) from = s;
    if (!from) return null;
    return ((h.progress.received() - from.bytes) * 1000) / (now - from.at);
  };

  /** The upload whose body came slowest over the last window, if one may yield. */
  function slowest(): Holder | null {
    const now = Date.now();
    let found: Holder | null = null;
    let least = Infinity;
    // Oldest first: of equally slow ones, the one that has held its place longest yields.
    for (const h of held) {
      const p = pace(h, now);
      if (p !== null && p < least) {
        least = p;
        found = h;
      }
    }
    return found;
  }

  async function admit(head: UploadHead): Promise<Admission> {
    // Only a form is ever read: any other body would be parsed in full before being refused.
    if (!isMultipartForm(head.contentType)) return { kind: 'not-form' };
    const state = await store.tokenState(head.token);
    if (state !== 'valid') return { kind: 'token', state };
    const { client } = head;
    const fromClient = () => readingFrom.get(client) ?? 0;
    if (held.size >= config.uploadsAtOnce) {
      const victim = fromClient() < config.uploadsAtOncePerAddress ? slowest() : null;
      if (!victim) return { kind: 'busy', retryAfterS: UPLOAD_RETRY_AFTER_S };
      victim.release();
      victim.progress?.drop();
    }
    if (fromClient() >= config.uploadsAtOncePerAddress) {
      return { kind: 'address-busy', retryAfterS: UPLOAD_RETRY_AFTER_S };
    }
    readingFrom.set(client, fromClient() + 1);
    const holder: Holder = {
      client,
      progress: head.progress,
      samples: [],
      release: () => {
        if (!held.delete(holder)) return;
        const left = (readingFrom.get(client) ?? 1) - 1;
        if (left > 0) readingFrom.set(client, left);
        else readingFrom.delete(client);
      },
    };
    held.add(holder);
    sample(holder, Date.now());
    watch();
    return { kind: 'admitted', release: holder.release };
  }

  async function take(token: string, form: RawForm, gone: () => boolean): Promise<Submission> {
    const deviceId = deviceIdOf(form);
    if (deviceId !== null && (await store.isBlocked(deviceId))) return { kind: 'blocked' };
    const checked = validateForm(form);
    if (!checked.ok) return { kind: 'invalid', errors: checked.errors };
    const report = checked.report;

    let photo;
    try {
      photo = await storePending(dir, report.photo, report.kind, config.photoMaxPixels, gate);
    } catch (err) {
      if (err instanceof PhotoRefused) return { kind: 'photo-refused', message: err.message };
      if (isNoSpace(err)) return { kind: 'no-space' };
      throw err;
    }
    // A report whose sender can no longer be told is not kept, and its token stays unspent: the
    // phone, told "failed", sends it again. Gone after the commit, the resend of the same photo
    // is recognised as a retry and answered with this report.
    if (gone()) {
      await discardPending(dir, photo);
      return { kind: 'gone' };
    }
    // The store takes the copy: keeps it with the report, or removes it.
    const outcome = await store.commitReport(
      token,
      report,
      photo,
      undefined,
      config.deviceReportsPerDay,
    );
    if (outcome.kind !== 'token') return outcome;
    // Lost a race for this token after the first check.
    const now = await store.tokenState(token);
    return { kind: 'token', state: now === 'valid' ? 'used' : now };
  }

  return {
    photosDir: dir,
    inFlight: () => held.size,
    clientsInFlight: () => readingFrom.size,
    decoding: () => gate.inUse(),
    admit,
    async submit(token, read, gone) {
      const form = await read(dir);
      try {
        return await take(token, form, gone);
      } finally {
        // Before the answer, so that a client that has it finds nothing of the upload left.
        await discardForm(form);
      }
    },
  };
}
