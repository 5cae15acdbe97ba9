import { Component, OnInit, inject } from '@angular/core';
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
import { RestoredPictureService } from '../../services/restored-picture.service';
import {
  copyFileName,
  libraryItemLocation,
  PictureLocation,
  pictureLocation,
} from './picture-location';
import { buildReportForm } from './report-form';
import { outcomeMessage, PICTURE_ERROR_MESSAGE, SendOutcome } from './report-outcome';

/** The report's photo: all null while none is chosen. */
export interface ReportImage {
  /** Address of the copy that the screen can display. */
  path: string | null;
  /** Local file path of the copy: the data directory followed by `name`. */
  filePath: string | null;
  name: string | null;
}

export const IDENTIFIER_MESSAGE =
  "Ens has de permetre agafar l'identificador del teu telèfon. \n\n" +
  'Aquesta informació només la utilitzarem per bloquejar els telèfons que no envïin fotos de carreteres.';

@Component({
  selector: 'app-ajudans',
  templateUrl: 'ajudans.page.html',
  styleUrls: ['ajudans.page.scss'],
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

  image: ReportImage = { path: null, filePath: null, name: null };
  extra_info: string | null = null;
  lat: number | undefined;
  long: number | undefined;
  uniqueId: string | undefined;

  constructor() {
    addIcons({ camera });
  }

  ngOnInit(): void {
    this.emptyForm();
  }

  /** Runs each time the tab is about to be shown: both requests start at once. */
  ionViewWillEnter(): void {
    this.requestPosition(() => undefined);
    this.requestUniqueId(() => undefined);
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
    return this.locatePicture(address, source).then(
      (where) => this.copyFileToLocalDir(where.directory, where.fileName, this.createFileName()),
      () => undefined,
    );
  }

  copyFileToLocalDir(directory: string, fileName: string, newName: string): Promise<void> {
    return this.files
      .copyToData(directory, fileName, newName)
      .then(() => this.files.dataDirectory())
      .then((dataDir) => {
        const filePath = dataDir + newName;
        return this.pathForImage(filePath).then((path) => {
          this.image = { path, filePath, name: newName };
        });
      })
      .catch(() => this.presentToast(PICTURE_ERROR_MESSAGE));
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
    this.image = { path: null, filePath: null, name: null };
    this.extra_info = null;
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
        () => this.requestPosition(() => void this.sendInfo()),
      );
    }
    if (this.uniqueId === undefined || this.uniqueId === '') {
      return this.showAlert('Identificador de telèfon', IDENTIFIER_MESSAGE, () =>
        this.requestUniqueId(() => void this.sendInfo()),
      );
    }
    return this.sendToAPI();
  }

  sendToAPI(): Promise<void> {
    const { filePath } = this.image;
    const { lat, long, uniqueId } = this;
    if (filePath === null || lat === undefined || long === undefined || uniqueId === undefined) {
      return this.tell({ kind: 'not-sent' });
    }
    return this.files.readFile(filePath).then(
      (file) => {
        const form = buildReportForm(file, { extra_info: this.extra_info, lat, long, uniqueId });
        if (form === null) {
          void this.tell({ kind: 'not-sent' });
          return;
        }
        this.api.getToken().subscribe(
          (token) => {
            if (typeof token !== 'string' || token === '') {
              void this.tell({ kind: 'not-sent' });
              return;
            }
            this.api.uploadImageData(form, token).subscribe(
              () => {
                void this.tell({ kind: 'sent' });
                this.emptyForm();
              },
              (failure) => void this.tell({ kind: 'upload-failed', failure }),
            );
          },
          () => void this.tell({ kind: 'not-sent' }),
        );
      },
      () => this.tell({ kind: 'not-sent' }),
    );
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

  /** A refused or failed request leaves the field as it was and shows nothing. */
  private requestPosition(then: () => void): void {
    this.geolocation.getCurrentPosition().then(
      (position) => {
        this.lat = position.lat;
        this.long = position.long;
        then();
      },
      () => undefined,
    );
  }

  private requestUniqueId(then: () => void): void {
    this.device.getId().then(
      (id) => {
        this.uniqueId = id;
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
