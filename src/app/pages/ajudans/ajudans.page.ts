import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';

import { ApiConectionService } from '../../services/api-conection.service';
import { CameraService, PictureSource } from '../../services/camera.service';
import { DeviceService } from '../../services/device.service';
import { FileSystemService } from '../../services/file-system.service';
import { GeolocationService } from '../../services/geolocation.service';
import { OutboxReport, OutboxService } from '../../services/outbox.service';
import { RestoredPictureService } from '../../services/restored-picture.service';
import {
  copyFileName,
  libraryItemLocation,
  PictureLocation,
  pictureLocation,
} from './picture-location';
import { buildReportForm } from './report-form';
import { mayWait, outcomeMessage, PICTURE_ERROR_MESSAGE, SendOutcome } from './report-outcome';

/** The report's photo: all null while none is chosen. */
export interface ReportImage {
  /** Address of the copy that the screen can display. */
  path: string | null;
  /** Local file path of the copy: the data directory followed by `name`. */
  filePath: string | null;
  name: string | null;
}

const NO_IMAGE: ReportImage = Object.freeze({ path: null, filePath: null, name: null });

/** One send under way, from the tap that passed the checks to the upload's answer. */
interface Send {
  /** The form's photo and note at the tap. */
  image: ReportImage;
  note: string | null;
  /** Share of the photo sent so far, 0 to 1. */
  share: number;
}

export const SENDING_MESSAGE = 'Enviant la foto…';
export const WAIT_BUTTON = 'Envia-la quan hi hagi connexió';

/** A report whose send failed for a reason that may pass: it may go to the outbox. */
interface WaitOffer {
  image: ReportImage;
  note: string | null;
  lat: number;
  long: number;
  uniqueId: string;
}

export const IDENTIFIER_MESSAGE =
  "Ens has de permetre agafar l'identificador del teu telèfon. \n\n" +
  'Aquesta informació només la utilitzarem per bloquejar els telèfons que no envïin fotos de carreteres.';

@Component({
  selector: 'app-ajudans',
  templateUrl: 'ajudans.page.html',
  styleUrls: ['ajudans.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class AjudansPage implements OnInit {
  private readonly api = inject(ApiConectionService);
  private readonly cameraService = inject(CameraService);
  private readonly files = inject(FileSystemService);
  private readonly geolocation = inject(GeolocationService);
  private readonly device = inject(DeviceService);
  private readonly restoredPicture = inject(RestoredPictureService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  readonly outbox = inject(OutboxService);
  readonly waitButton = WAIT_BUTTON;
  /** Set while the form holds a report that failed for a reason that may pass. */
  offer: WaitOffer | null = null;

  image: ReportImage = NO_IMAGE;
  extra_info: string | null = null;
  lat: number | undefined;
  long: number | undefined;
  uniqueId: string | undefined;
  readonly sendingMessage = SENDING_MESSAGE;

  /** Sends under way, oldest first. */
  private sends: Send[] = [];
  /** Photos that some send has delivered: a later failure of another send of one says nothing. */
  private readonly delivered = new WeakSet<ReportImage>();
  /** Counts pictures handed over by the camera: only the latest one's copy may become `image`. */
  private pictureChoice = 0;
  /** Counts requests, so that an older answer never overwrites a newer one. */
  private positionAsked = 0;
  private positionStored = 0;
  private idAsked = 0;
  private idStored = 0;
  /** Counts "Dacord" retries and sends: only the latest retry, if no send came after, resends. */
  private resendTurn = 0;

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
    if (restored !== null) void this.receivePicture(restored, 'camera');
  }

  selectImage(): Promise<void> {
    return this.actionSheets
      .create({
        header: "D'on vols pujar la imatge?",
        buttons: [
          { text: 'Llibreria', handler: () => void this.takePicture('library') },
          { text: 'Camera', handler: () => void this.takePicture('camera') },
          { text: 'Cancela', role: 'cancel' },
        ],
      })
      .then((sheet) => sheet.present())
      .catch(() => undefined);
  }

  /** Cancelling, or a library item with no path, ends here without a word. */
  takePicture(source: PictureSource): Promise<void> {
    return this.cameraService.getPicture(source).then(
      (address) => this.receivePicture(address, source),
      () => undefined,
    );
  }

  /** A picture the camera gave back, now or after Android restarted the app. */
  private receivePicture(address: string, source: PictureSource): Promise<void> {
    const choice = ++this.pictureChoice;
    return this.locatePicture(address, source).then(
      (where) => this.copyPicture(where.directory, where.fileName, this.createFileName(), choice),
      () => undefined,
    );
  }

  copyFileToLocalDir(directory: string, fileName: string, newName: string): Promise<void> {
    return this.copyPicture(directory, fileName, newName, ++this.pictureChoice);
  }

  /** A copy finishing after a later picture was chosen neither shows nor complains. */
  private copyPicture(
    directory: string,
    fileName: string,
    newName: string,
    choice: number,
  ): Promise<void> {
    const latest = () => choice === this.pictureChoice;
    return this.files
      .copyToData(directory, fileName, newName)
      .then(() => this.files.dataDirectory())
      .then((dataDir) => {
        const filePath = dataDir + newName;
        return this.pathForImage(filePath).then((path) => {
          if (latest()) this.showImage({ path, filePath, name: newName });
          else this.files.releaseDisplayUrl(path);
        });
      })
      .catch(() => (latest() ? this.presentToast(PICTURE_ERROR_MESSAGE) : undefined));
  }

  private showImage(image: ReportImage): void {
    const shown = this.image.path;
    const before = this.image;
    this.image = image;
    if (shown) this.files.releaseDisplayUrl(shown);
    if (this.offer && this.offer.image !== image) this.offer = null;
    if (before !== image) this.letGo(before.filePath);
  }

  /**
   * Removes a copy nothing needs any more: not shown, not on its way in a send, not waiting in
   * the outbox. Every photo chosen used to stay in the app's storage for good.
   */
  private letGo(filePath: string | null): void {
    if (filePath === null || this.image.filePath === filePath) return;
    if (this.sends.some((s) => s.image.filePath === filePath)) return;
    if (this.outbox.holds(filePath)) return;
    void this.files.deleteFile(filePath).catch(() => undefined);
  }

  /** Moves the report that could not be sent into the outbox, and empties the form. */
  async waitForSignal(): Promise<void> {
    const offer = this.offer;
    if (!offer || offer.image.filePath === null || this.image !== offer.image) return;
    this.offer = null;
    await this.outbox.add({
      filePath: offer.image.filePath,
      note: offer.note,
      lat: offer.lat,
      long: offer.long,
      deviceId: offer.uniqueId,
    });
    if (this.image === offer.image) {
      this.showImage(NO_IMAGE);
      if (this.extra_info === offer.note) this.extra_info = null;
    }
  }

  removePending(report: OutboxReport): Promise<void> {
    return this.outbox.remove(report.id);
  }

  pendingTime(report: OutboxReport): string {
    const d = new Date(report.createdAt);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }

  createFileName(): string {
    return copyFileName(Date.now());
  }

  pathForImage(filePath: string | null): Promise<string> {
    if (filePath === null) return Promise.resolve('');
    return this.files.displayUrl(filePath);
  }

  presentToast(text: string): Promise<void> {
    return this.toasts
      .create({ message: text, duration: 3000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch(() => undefined);
  }

  emptyForm(): void {
    this.showImage(NO_IMAGE);
    this.extra_info = null;
  }

  /** Share of the photo sent by the latest send under way; null while none is. */
  get sendShare(): number | null {
    return this.sends.at(-1)?.share ?? null;
  }

  onExtraInfo(event: CustomEvent<{ value?: string | null }>): void {
    this.extra_info = event.detail.value ?? '';
  }

  sendInfo(): Promise<void> {
    if (!this.image.path) {
      return this.showAlert('Imatge', 'Has de seleccionar una imatge.');
    }
    if (this.lat === undefined || this.lat === 0 || Number.isNaN(this.lat)) {
      return this.showAlert(
        'Geolocalització',
        'Em de poder accedir a la geolocalització per poder ubicar la imatge.',
        () => this.requestPosition(this.resendWhenAnswered()),
      );
    }
    if (this.uniqueId === undefined || this.uniqueId === '') {
      return this.showAlert('Identificador de telèfon', IDENTIFIER_MESSAGE, () =>
        this.requestUniqueId(this.resendWhenAnswered()),
      );
    }
    return this.sendToAPI();
  }

  /**
   * What a "Dacord" runs once its request answers: the checks again, unless the user has moved
   * on since (another "Dacord", a send, another photo or an emptied form).
   */
  private resendWhenAnswered(): () => void {
    const turn = ++this.resendTurn;
    const image = this.image;
    return () => {
      if (turn === this.resendTurn && image === this.image) void this.sendInfo();
    };
  }

  sendToAPI(): Promise<void> {
    this.resendTurn++;
    const { image, extra_info: note, lat, long, uniqueId } = this;
    const { filePath } = image;
    if (filePath === null || lat === undefined || long === undefined || uniqueId === undefined) {
      return this.tell({ kind: 'not-sent' });
    }
    const send: Send = { image, note, share: 0 };
    this.sends = [...this.sends, send];
    this.offer = null;
    const offer: WaitOffer = { image, note, lat, long, uniqueId };
    return this.files.readFile(filePath).then(
      (file) => {
        const form = buildReportForm(file, { extra_info: note, lat, long, uniqueId });
        if (form === null) {
          this.finish(send, { kind: 'not-sent' });
          return;
        }
        this.api.getToken().subscribe(
          (token) => {
            if (typeof token !== 'string' || token === '') {
              this.finish(send, { kind: 'not-sent' });
              return;
            }
            this.api
              .uploadImageData(form, token, (share) => (send.share = share))
              .subscribe(
                () => this.finish(send, { kind: 'sent' }),
                (failure) => this.finish(send, { kind: 'upload-failed', failure }, offer),
              );
          },
          (failure) => this.finish(send, { kind: 'not-sent', failure }, offer),
        );
      },
      () => this.finish(send, { kind: 'not-sent' }),
    );
  }

  /**
   * The form is emptied only of what the send took: the photo if the form still holds it, and
   * the note too if it was not changed since the tap. Whatever the user chose or typed after
   * the tap stays.
   */
  private finish(send: Send, outcome: SendOutcome, offer?: WaitOffer): void {
    this.sends = this.sends.filter((s) => s !== send);
    if (outcome.kind !== 'sent') {
      if (!this.delivered.has(send.image)) {
        void this.tell(outcome);
        // Besides the toast, the report may wait for signal, while the form still holds it.
        if (offer && mayWait(outcome) && this.image === send.image && this.sends.length === 0)
          this.offer = offer;
      }
      this.letGo(send.image.filePath);
      return;
    }
    this.delivered.add(send.image);
    void this.tell(outcome);
    if (this.image !== send.image) {
      this.letGo(send.image.filePath);
      return;
    }
    this.showImage(NO_IMAGE);
    if (this.extra_info === send.note) this.extra_info = null;
  }

  private tell(outcome: SendOutcome): Promise<void> {
    return this.presentToast(outcomeMessage(outcome));
  }

  private locatePicture(address: string, source: PictureSource): Promise<PictureLocation> {
    if (source === 'library' && this.files.isAndroid()) {
      return this.files
        .resolveNativePath(address)
        .then((resolved) => libraryItemLocation(address, resolved));
    }
    return Promise.resolve(pictureLocation(address));
  }

  /**
   * A refused or failed request leaves the field as it was and shows nothing; so does an answer
   * that is not a position, or one older than the answer already stored.
   */
  private requestPosition(then: () => void = () => undefined): void {
    const asked = ++this.positionAsked;
    this.geolocation.getCurrentPosition().then(
      (position) => {
        if (
          asked > this.positionStored &&
          isCoordinate(position.lat) &&
          isCoordinate(position.long)
        ) {
          this.positionStored = asked;
          this.lat = position.lat;
          this.long = position.long;
        }
        then();
      },
      () => undefined,
    );
  }

  private requestUniqueId(then: () => void = () => undefined): void {
    const asked = ++this.idAsked;
    this.device.getId().then(
      (id: unknown) => {
        if (asked > this.idStored && typeof id === 'string' && id !== '') {
          this.idStored = asked;
          this.uniqueId = id;
        }
        then();
      },
      () => undefined,
    );
  }

  private showAlert(header: string, message: string, onDacord?: () => void): Promise<void> {
    return this.alerts
      .create({
        header,
        message,
        cssClass: 'ajudans-alert',
        buttons: [{ text: 'Dacord', handler: () => onDacord?.() }],
      })
      .then((alert) => alert.present())
      .catch(() => undefined);
  }
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
