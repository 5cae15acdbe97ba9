import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';

import { Texts } from '../../i18n/provide-i18n';
import { catalan } from '../../i18n/texts';
import { PictureSource } from '../../services/platform/camera.service';
import { DeviceService } from '../../services/platform/device.service';
import { GeolocationService } from '../../services/platform/geolocation.service';
import { OutboxReport, OutboxService } from '../../services/outbox/outbox.service';
import { RestoredPictureService } from '../../services/platform/restored-picture.service';
import { nextTryNote } from '../../utils/kept-notes';
import { LatestAnswer } from '../../utils/latest-answer';
import { localTime } from '../../utils/local-time';
import { NO_IMAGE, PhotoChoice, PhotoChoiceService, ReportImage } from './photo-choice.service';
import { askedWaitOf, mayWait, outcomeMessage, SendOutcome } from './report-outcome';
import { Report, ReportSendsService, SendEnd } from './report-sends.service';

export const IDENTIFIER_MESSAGE = catalan('ajudans.identifierMissing');

/** What the overlay controllers give back: a toast, a dialog or an action sheet to present. */
interface Overlay {
  present(): Promise<void>;
}

@Component({
  selector: 'app-ajudans',
  templateUrl: 'ajudans.page.html',
  styleUrls: ['ajudans.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
  // The screen's two jobs, one instance each for the screen's life.
  providers: [PhotoChoiceService, ReportSendsService],
})
export class AjudansPage implements OnInit {
  private readonly photos = inject(PhotoChoiceService);
  private readonly sends = inject(ReportSendsService);
  private readonly geolocation = inject(GeolocationService);
  private readonly device = inject(DeviceService);
  private readonly restoredPicture = inject(RestoredPictureService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  readonly outbox = inject(OutboxService);
  private readonly t = inject(Texts).t;
  /** Set while the form holds a report that failed for a reason that may pass. */
  offer: Report | null = null;
  /** The end of the wait the service asked for when it refused the offered report. */
  private offerNotBefore: number | undefined;

  image: ReportImage = NO_IMAGE;
  extra_info: string | null = null;
  lat: number | undefined;
  long: number | undefined;
  uniqueId: string | undefined;

  /** An older answer never overwrites a newer one. */
  private readonly positions = new LatestAnswer();
  private readonly ids = new LatestAnswer();
  /** "Dacord" retries and sends: only the latest retry, if no send came after, resends. */
  private readonly resends = new LatestAnswer();

  constructor() {
    addIcons({ camera });
  }

  ngOnInit(): void {
    this.emptyForm();
  }

  /** Runs each time the tab is about to be shown: both requests start at once. */
  ionViewWillEnter(): void {
    this.requestPosition();
    this.requestUniqueId();
    const restored = this.restoredPicture.take();
    if (restored !== null) void this.photos.receive(restored, 'camera').then(this.showChoice);
  }

  selectImage(): Promise<void> {
    return this.present(
      this.actionSheets.create({
        header: this.t('ajudans.sourceHeader'),
        buttons: [
          { text: this.t('ajudans.library'), handler: () => void this.takePicture('library') },
          { text: this.t('ajudans.camera'), handler: () => void this.takePicture('camera') },
          { text: this.t('ajudans.cancel'), role: 'cancel' },
        ],
      }),
    );
  }

  takePicture(source: PictureSource): Promise<void> {
    return this.photos.take(source).then(this.showChoice);
  }

  copyFileToLocalDir(directory: string, fileName: string, newName: string): Promise<void> {
    return this.photos.copy(directory, fileName, newName).then(this.showChoice);
  }

  createFileName(): string {
    return this.photos.newFileName();
  }

  pathForImage(filePath: string | null): Promise<string> {
    return this.photos.displayUrl(filePath);
  }

  presentToast(text: string): Promise<void> {
    return this.present(this.toasts.create({ message: text, duration: 3000, position: 'bottom' }));
  }

  emptyForm(): void {
    this.showImage(NO_IMAGE);
    this.extra_info = null;
  }

  /** Share of the photo sent by the latest send under way; null while none is. */
  get sendShare(): number | null {
    return this.sends.share;
  }

  onExtraInfo(event: CustomEvent<{ value?: string | null }>): void {
    this.extra_info = event.detail.value ?? '';
  }

  sendInfo(): Promise<void> {
    if (!this.image.path) {
      return this.showAlert(this.t('ajudans.image'), this.t('ajudans.imageMissing'));
    }
    if (this.lat === undefined || this.lat === 0 || Number.isNaN(this.lat)) {
      return this.showAlert(
        this.t('ajudans.positionHeader'),
        this.t('ajudans.positionMissing'),
        () => this.requestPosition(this.resendWhenAnswered()),
      );
    }
    if (this.uniqueId === undefined || this.uniqueId === '') {
      return this.showAlert(
        this.t('ajudans.identifierHeader'),
        this.t('ajudans.identifierMissing'),
        () => this.requestUniqueId(this.resendWhenAnswered()),
      );
    }
    return this.sendToAPI();
  }

  sendToAPI(): Promise<void> {
    this.resends.ask();
    const { image, extra_info: note, lat, long, uniqueId } = this;
    if (
      image.filePath === null ||
      lat === undefined ||
      long === undefined ||
      uniqueId === undefined
    ) {
      return this.tell({ kind: 'not-sent' });
    }
    this.offer = null;
    return this.sends.send({ image, note, lat, long, uniqueId }, (end) => this.sendEnded(end));
  }

  /** Moves the report that could not be sent into the outbox, and empties the form. */
  async waitForSignal(): Promise<void> {
    const offer = this.offer;
    if (!offer || offer.image.filePath === null || this.image !== offer.image) return;
    this.offer = null;
    await this.sends.keepForSignal(offer, offer.image.filePath, this.offerNotBefore);
    if (this.image === offer.image) {
      this.showImage(NO_IMAGE);
      if (this.extra_info === offer.note) this.extra_info = null;
    }
  }

  removePending(report: OutboxReport): Promise<void> {
    return this.outbox.remove(report.id);
  }

  /** When the outbox tries the report next. */
  nextTry(report: OutboxReport): string {
    return nextTryNote(report.nextAt, Date.now(), this.t);
  }

  /** When the report was made, in Catalonia's time. */
  pendingTime(report: OutboxReport): string {
    return localTime(report.createdAt).hourMinute;
  }

  /** A copy of the latest choice is shown; a failed one is told, and the photo shown stays. */
  private readonly showChoice = (choice: PhotoChoice): Promise<void> | void => {
    if (choice.kind === 'copied') this.showImage(choice.image);
    else if (choice.kind === 'failed') return this.presentToast(this.t('ajudans.pictureError'));
  };

  private showImage(image: ReportImage): void {
    const shown = this.image.path;
    const before = this.image;
    this.image = image;
    this.photos.release(shown);
    if (this.offer && this.offer.image !== image) this.offer = null;
    if (before !== image) this.letGo(before.filePath);
  }

  /**
   * Removes a copy nothing needs any more: not shown, not on its way in a send, not waiting in
   * the outbox. Every photo chosen used to stay in the app's storage for good.
   */
  private letGo(filePath: string | null): void {
    if (filePath === null || this.image.filePath === filePath) return;
    if (this.sends.needs(filePath)) return;
    this.photos.discard(filePath);
  }

  /**
   * The form is emptied only of what the send took: the photo if the form still holds it, and
   * the note too if it was not changed since the tap. Whatever the user chose or typed after
   * the tap stays.
   */
  private sendEnded({ report, outcome, tell }: SendEnd): void {
    if (tell) void this.tell(outcome);
    const held = this.image === report.image;
    if (outcome.kind === 'sent' && held) {
      this.showImage(NO_IMAGE);
      if (this.extra_info === report.note) this.extra_info = null;
      return;
    }
    // Besides the toast, the report may wait for signal, while the form still holds it.
    if (tell && mayWait(outcome) && held && this.sends.idle) {
      this.offer = report;
      const asked = askedWaitOf(outcome);
      this.offerNotBefore = asked === undefined ? undefined : Date.now() + asked;
    }
    this.letGo(report.image.filePath);
  }

  private tell(outcome: SendOutcome): Promise<void> {
    return this.presentToast(outcomeMessage(outcome, this.t));
  }

  /**
   * What a "Dacord" runs once its request answers: the checks again, unless the user has moved
   * on since (another "Dacord", a send, another photo or an emptied form).
   */
  private resendWhenAnswered(): () => void {
    const turn = this.resends.ask();
    const image = this.image;
    return () => {
      if (this.resends.isLatest(turn) && image === this.image) void this.sendInfo();
    };
  }

  /**
   * A refused or failed request leaves the field as it was and shows nothing (the next "Enviar"
   * asks again); so does an answer that is not a position, or one older than the answer already
   * stored. `then` runs on every answer.
   */
  private requestPosition(then: () => void = () => undefined): void {
    const asked = this.positions.ask();
    this.geolocation.getCurrentPosition().then(
      (position) => {
        if (isCoordinate(position.lat) && isCoordinate(position.long)) {
          if (this.positions.takeNewest(asked)) {
            this.lat = position.lat;
            this.long = position.long;
          }
        }
        then();
      },
      () => undefined,
    );
  }

  private requestUniqueId(then: () => void = () => undefined): void {
    const asked = this.ids.ask();
    this.device.getId().then(
      (id: unknown) => {
        if (typeof id === 'string' && id !== '' && this.ids.takeNewest(asked)) this.uniqueId = id;
        then();
      },
      () => undefined,
    );
  }

  private showAlert(header: string, message: string, onDacord?: () => void): Promise<void> {
    return this.present(
      this.alerts.create({
        header,
        message,
        cssClass: 'ajudans-alert',
        buttons: [{ text: this.t('ajudans.ok'), handler: () => onDacord?.() }],
      }),
    );
  }

  /**
   * Presents a toast, dialog or sheet. One the framework cannot build or show leaves the screen
   * as it was: there is no other way left to tell the user, and nothing waits on it.
   */
  private present(created: Promise<Overlay>): Promise<void> {
    return created
      .then((overlay) => overlay.present())
      .then(
        () => undefined,
        () => undefined,
      );
  }
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
