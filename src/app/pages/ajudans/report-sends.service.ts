import { Injectable, inject } from '@angular/core';

import { ApiConectionService } from '../../services/api/api-conection.service';
import { FileSystemService } from '../../services/platform/file-system.service';
import { OutboxService } from '../../services/outbox/outbox.service';
import type { ReportImage } from './photo-choice.service';
import { buildReportForm } from './report-form';
import { SendOutcome } from './report-outcome';

/** What one tap on "Enviar" that passed the checks sends: the form as it stood at the tap. */
export interface Report {
  image: ReportImage;
  note: string | null;
  lat: number;
  long: number;
  uniqueId: string;
}

/** How a send ended, for the form to follow. */
export interface SendEnd {
  report: Report;
  outcome: SendOutcome;
  /**
   * Whether the user is to hear of it: a failure says nothing once another send of the same
   * photo was delivered.
   */
  tell: boolean;
}

/** One send under way, from the tap that passed the checks to the upload's answer. */
interface Send {
  report: Report;
  /** Share of the photo sent so far, 0 to 1. */
  share: number;
}

/**
 * The photo report's second job: the sends under way, each read, built, given a fresh token and
 * posted on its own, however many taps overlap; and the hand-over to the outbox of a report that
 * waits for signal. One per screen.
 */
@Injectable()
export class ReportSendsService {
  private readonly api = inject(ApiConectionService);
  private readonly files = inject(FileSystemService);
  private readonly outbox = inject(OutboxService);

  /** Oldest first. */
  private sends: Send[] = [];
  /** Photos that some send has delivered: a later failure of another send of one says nothing. */
  private readonly delivered = new WeakSet<ReportImage>();

  /** Share of the photo sent by the latest send under way; null while none is. */
  get share(): number | null {
    return this.sends.at(-1)?.share ?? null;
  }

  get idle(): boolean {
    return this.sends.length === 0;
  }

  /** Whether a send under way, or a report in the outbox, still needs this copy of a photo. */
  needs(filePath: string): boolean {
    return (
      this.sends.some((s) => s.report.image.filePath === filePath) || this.outbox.holds(filePath)
    );
  }

  /**
   * Leaves the report, whose photo's copy is `filePath`, to the outbox, which sends it later,
   * not before `notBefore` when the service asked for a wait.
   */
  keepForSignal(report: Report, filePath: string, notBefore?: number): Promise<void> {
    return this.outbox.add(
      {
        filePath,
        note: report.note,
        lat: report.lat,
        long: report.long,
        deviceId: report.uniqueId,
      },
      notBefore,
    );
  }

  /**
   * Starts the send; `ended` runs exactly once, when it ends, after the send has left the ones
   * under way. The promise settles once the photo is read.
   */
  send(report: Report, ended: (end: SendEnd) => void): Promise<void> {
    const send: Send = { report, share: 0 };
    this.sends = [...this.sends, send];
    const end = (outcome: SendOutcome) => {
      this.sends = this.sends.filter((s) => s !== send);
      const sent = outcome.kind === 'sent';
      const tell = sent || !this.delivered.has(report.image);
      if (sent) this.delivered.add(report.image);
      ended({ report, outcome, tell });
    };
    const { filePath } = report.image;
    if (filePath === null) {
      end({ kind: 'not-sent' });
      return Promise.resolve();
    }
    return this.files.readFile(filePath).then(
      (file) => {
        const { note, lat, long, uniqueId } = report;
        const form = buildReportForm(file, { extra_info: note, lat, long, uniqueId });
        if (form === null) {
          end({ kind: 'not-sent' });
          return;
        }
        this.api.getToken().subscribe(
          (token) => {
            if (typeof token !== 'string' || token === '') {
              end({ kind: 'not-sent' });
              return;
            }
            this.api
              .uploadImageData(form, token, (share) => (send.share = share))
              .subscribe(
                () => end({ kind: 'sent' }),
                (failure) => end({ kind: 'upload-failed', failure }),
              );
          },
          (failure) => end({ kind: 'not-sent', failure }),
        );
      },
      () => end({ kind: 'not-sent' }),
    );
  }
}
