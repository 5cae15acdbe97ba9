import { Injectable, OnDestroy, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { staleCopies } from '../../pages/ajudans/picture-location';
import { buildReportForm } from '../../pages/ajudans/report-form';
import { outcomeMessage, SendOutcome } from '../../pages/ajudans/report-outcome';
import { ApiConectionService } from '../api/api-conection.service';
import { ApiFailure, askedWait, JsonValue } from '../api/api-failure';
import { StopListening } from '../platform/app-state.service';
import { ConnectivityService } from '../platform/connectivity.service';
import { FileSystemService } from '../platform/file-system.service';
import { KeyValueService, KeyValueTable } from '../platform/key-value.service';
import { failureKind, retryDelayMs } from '../api/retry-rules';

/** A report waiting for signal: its copy of the photo, note, position and device id. */
export interface OutboxReport {
  id: string;
  createdAt: number;
  filePath: string;
  note: string | null;
  lat: number;
  long: number;
  deviceId: string;
  /** Sends in a row that failed for a reason that may pass. */
  failures: number;
  /** Not sent again by the timer before this, ms since the epoch (the backoff). */
  nextAt: number;
  /** Not sent again at all before this: the wait the service asked for with `Retry-After`. */
  askedUntil?: number;
}

function isReport(v: unknown): v is OutboxReport {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r['id'] === 'string' &&
    typeof r['createdAt'] === 'number' &&
    typeof r['filePath'] === 'string' &&
    typeof r['lat'] === 'number' &&
    typeof r['long'] === 'number' &&
    typeof r['deviceId'] === 'string'
  );
}

type Answer = { ok: true } | { ok: false; outcome: SendOutcome; failure?: ApiFailure };

/**
 * Reports that wait on the phone for the service to answer, and send themselves: oldest first,
 * one at a time (so never two sends of one report), each with a new token, when the network or
 * the app comes back and on a backoff timer. Kept in a table of its own, which the kept data's
 * budget never touches: a report is only let go once the service has taken or refused it, or
 * the user deleted it.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService implements OnDestroy {
  private readonly api = inject(ApiConectionService);
  private readonly files = inject(FileSystemService);
  private readonly toasts = inject(ToastController);
  private readonly table: KeyValueTable = inject(KeyValueService).table('outbox');
  private readonly stopListening: StopListening;

  /** Oldest first. */
  reports: OutboxReport[] = [];
  private readonly loaded: Promise<void>;
  private sending = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.loaded = this.table.entries<unknown>().then(
      (pairs) => {
        const kept = pairs.map(([, v]) => v).filter(isReport);
        this.reports = [...kept, ...this.reports].sort((a, b) => a.createdAt - b.createdAt);
      },
      () => undefined,
    );
    // The network or the app back: worth a try at once, whatever the backoff said.
    this.stopListening = inject(ConnectivityService).onChance(() => void this.sendAll(true));
    const started = Date.now();
    void this.loaded.then(() => {
      void this.sweep(started);
      return this.sendAll();
    });
  }

  /** Removes the photo copies earlier runs left in the data directory that nothing waits for. */
  private async sweep(before: number): Promise<void> {
    const names = await this.files.dataFileNames().catch(() => []);
    const kept = new Set(
      this.reports.map((r) => r.filePath.slice(r.filePath.lastIndexOf('/') + 1)),
    );
    const stale = staleCopies(names, kept, before);
    if (stale.length === 0) return;
    const dir = await this.files.dataDirectory().catch(() => null);
    if (dir === null) return;
    for (const name of stale) await this.files.deleteFile(dir + name).catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.stopListening();
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  get count(): number {
    return this.reports.length;
  }

  /** Whether the outbox holds this copy of a photo. */
  holds(filePath: string | null): boolean {
    return filePath !== null && this.reports.some((r) => r.filePath === filePath);
  }

  /**
   * `notBefore`: the end of the wait the service asked for when the form's own send was refused;
   * nothing sends the report before it, not even the network coming back.
   */
  async add(
    report: Omit<OutboxReport, 'id' | 'createdAt' | 'failures' | 'nextAt' | 'askedUntil'>,
    notBefore?: number,
  ): Promise<void> {
    const now = Date.now();
    const waits = notBefore !== undefined && notBefore > now;
    const item: OutboxReport = {
      ...report,
      id: `${now}-${Math.floor(Math.random() * 1e6)}`,
      createdAt: now,
      failures: 0,
      nextAt: waits ? notBefore : now,
      ...(waits ? { askedUntil: notBefore } : {}),
    };
    this.reports = [...this.reports, item];
    await this.table.set(item.id, item).catch(() => undefined);
    void this.sendAll();
  }

  /** The user deletes a waiting report: it and its copy of the photo go. */
  async remove(id: string): Promise<void> {
    const report = this.reports.find((r) => r.id === id);
    if (!report) return;
    await this.drop(report);
  }

  /**
   * Sends what is due, oldest first, until one fails for a reason that may pass. `now`: also
   * what the backoff holds back, though never before a wait the service asked for.
   */
  async sendAll(now = false): Promise<void> {
    await this.loaded;
    if (this.sending) return;
    this.sending = true;
    try {
      for (;;) {
        const at = Date.now();
        const next = this.reports.find((r) => (now ? (r.askedUntil ?? 0) <= at : r.nextAt <= at));
        if (!next) break;
        const answer = await this.send(next);
        if (answer.ok) {
          await this.drop(next);
          void this.toast(outcomeMessage({ kind: 'sent' }));
          continue;
        }
        if (!answer.failure || failureKind(answer.failure) === 'final') {
          // Refused for good (a bad photo, a blocked device) or its photo is gone: told, and out.
          await this.drop(next);
          void this.toast(outcomeMessage(answer.outcome));
          continue;
        }
        next.failures++;
        const asked = askedWait(answer.failure);
        next.nextAt = Date.now() + retryDelayMs(next.failures, asked);
        next.askedUntil = asked === undefined ? undefined : Date.now() + asked;
        await this.table.set(next.id, next).catch(() => undefined);
        break;
      }
    } finally {
      this.sending = false;
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.reports.length === 0) return;
    const due = Math.min(...this.reports.map((r) => r.nextAt));
    this.timer = setTimeout(() => void this.sendAll(), Math.max(1000, due - Date.now()));
  }

  private async drop(report: OutboxReport): Promise<void> {
    this.reports = this.reports.filter((r) => r !== report && r.id !== report.id);
    await this.table.del(report.id).catch(() => undefined);
    await this.files.deleteFile(report.filePath).catch(() => undefined);
  }

  private async send(report: OutboxReport): Promise<Answer> {
    let file;
    try {
      file = await this.files.readFile(report.filePath);
    } catch {
      return { ok: false, outcome: { kind: 'not-sent' } };
    }
    const form = buildReportForm(file, {
      extra_info: report.note,
      lat: report.lat,
      long: report.long,
      uniqueId: report.deviceId,
    });
    if (form === null) return { ok: false, outcome: { kind: 'not-sent' } };
    const token = await new Promise<{ token?: JsonValue; failure?: ApiFailure }>((resolve) =>
      this.api.getToken().subscribe(
        (t) => resolve({ token: t }),
        (failure) => resolve({ failure }),
      ),
    );
    if (token.failure) return { ok: false, outcome: { kind: 'not-sent' }, failure: token.failure };
    if (typeof token.token !== 'string' || token.token === '')
      return { ok: false, outcome: { kind: 'not-sent' } };
    const tokenText = token.token;
    return new Promise<Answer>((resolve) =>
      this.api.uploadImageData(form, tokenText).subscribe(
        () => resolve({ ok: true }),
        (failure) => resolve({ ok: false, outcome: { kind: 'upload-failed', failure }, failure }),
      ),
    );
  }

  private toast(message: string): Promise<void> {
    return this.toasts
      .create({ message, duration: 3000, position: 'bottom' })
      .then((t) => t.present())
      .catch(() => undefined);
  }
}
