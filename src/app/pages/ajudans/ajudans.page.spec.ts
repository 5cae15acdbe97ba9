import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { RestoredListenerEvent } from '@capacitor/app';

import { environment } from '../../../environments/environment';
import { CameraService, PictureSource } from '../../services/camera.service';
import { DeviceService } from '../../services/device.service';
import { FileSystemService, LocalFile } from '../../services/file-system.service';
import { GeolocationService, Position } from '../../services/geolocation.service';
import { AppStateService } from '../../services/app-state.service';
import {
  RestoredPictureService,
  restoredPictureAddress,
} from '../../services/restored-picture.service';
import { AjudansPage, IDENTIFIER_MESSAGE } from './ajudans.page';
import { FotoPageModule } from './foto.module';

const api = `${environment.serviceRoot}/api`;
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A one-shot platform request that the test answers, or refuses, when it likes. */
class Pending<T> {
  calls = 0;
  private waiting: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  request(): Promise<T> {
    this.calls++;
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  answer(value: T): void {
    this.waiting.shift()?.resolve(value);
  }
  refuse(): void {
    this.waiting.shift()?.reject(new Error('refused'));
  }
}

class FakeGeolocation {
  readonly pending = new Pending<Position>();
  getCurrentPosition(): Promise<Position> {
    return this.pending.request();
  }
}

class FakeDevice {
  readonly pending = new Pending<string>();
  getId(): Promise<string> {
    return this.pending.request();
  }
}

class FakeCamera {
  sources: PictureSource[] = [];
  address: string | null = 'blob:http://127.0.0.1:8100/abc-123';
  getPicture(source: PictureSource): Promise<string> {
    this.sources.push(source);
    return this.address === null
      ? Promise.reject(new Error('User cancelled photos app'))
      : Promise.resolve(this.address);
  }
}

class FakeFiles {
  android = false;
  resolved: string | null = null;
  copyFails = false;
  readFails = false;
  copies: [string, string, string][] = [];
  isAndroid(): boolean {
    return this.android;
  }
  resolveNativePath(): Promise<string> {
    return this.resolved === null
      ? Promise.reject(new Error('no path'))
      : Promise.resolve(this.resolved);
  }
  dataDirectory(): Promise<string> {
    return Promise.resolve('file:///data/user/0/cat.neu/files/');
  }
  copyToData(directory: string, fileName: string, newName: string): Promise<void> {
    if (this.copyFails) return Promise.reject(new Error('disk full'));
    this.copies.push([directory, fileName, newName]);
    return Promise.resolve();
  }
  displayUrl(filePath: string): Promise<string> {
    return Promise.resolve(`http://localhost/_capacitor_file_${filePath.replace('file://', '')}`);
  }
  readFile(filePath: string): Promise<LocalFile> {
    if (this.readFails) return Promise.reject(new Error('gone'));
    return Promise.resolve({
      name: filePath.slice(filePath.lastIndexOf('/') + 1),
      type: 'image/jpeg',
      data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]),
    });
  }
}

interface Overlay {
  header?: string;
  message?: string;
  buttons?: { text: string; role?: string; handler?: () => unknown }[];
}

/** Records what the page asked the overlay controllers to show. */
class FakeOverlays {
  shown: Overlay[] = [];
  create(options: Overlay) {
    return Promise.resolve({ present: () => (this.shown.push(options), Promise.resolve()) });
  }
  last(): Overlay {
    const o = this.shown[this.shown.length - 1];
    if (!o) throw new Error('nothing shown');
    return o;
  }
  tap(text: string): void {
    const button = this.last().buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    button.handler?.();
  }
}

/** Lets a test deliver what Android hands back after restarting the app. */
class FakeAppState {
  listener: ((event: RestoredListenerEvent) => void) | null = null;
  onRestoredResult(listener: (event: RestoredListenerEvent) => void): void {
    this.listener = listener;
  }
}

describe('restored camera results', () => {
  const photo = {
    path: 'file:///data/user/0/cat.neu/cache/JPEG_3.jpg',
    webPath: 'x',
    format: 'jpeg',
  };
  it.each<[string, RestoredListenerEvent, string | null]>([
    [
      'a camera picture',
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo },
      photo.path,
    ],
    [
      'a failed picture',
      { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'x' } },
      null,
    ],
    [
      'another plugin',
      { pluginId: 'Filesystem', methodName: 'getPhoto', success: true, data: photo },
      null,
    ],
    ['no address', { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: {} }, null],
  ])('%s', (_name, event, address) => {
    expect(restoredPictureAddress(event)).toBe(address);
  });
});

describe('AjudansPage', () => {
  let fixture: ComponentFixture<AjudansPage>;
  let page: AjudansPage;
  let http: HttpTestingController;
  let geo: FakeGeolocation;
  let device: FakeDevice;
  let camera: FakeCamera;
  let files: FakeFiles;
  let alerts: FakeOverlays;
  let toasts: FakeOverlays;
  let sheets: FakeOverlays;
  let appState: FakeAppState;
  let consoleSpies: ReturnType<typeof vi.spyOn>[];

  const headers = () => alerts.shown.map((a) => a.header);
  const toastTexts = () => toasts.shown.map((t) => t.message);
  const el = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    geo = new FakeGeolocation();
    device = new FakeDevice();
    camera = new FakeCamera();
    files = new FakeFiles();
    alerts = new FakeOverlays();
    toasts = new FakeOverlays();
    sheets = new FakeOverlays();
    appState = new FakeAppState();
    consoleSpies = (['error', 'warn', 'log', 'info', 'debug'] as const).map((m) =>
      vi.spyOn(console, m),
    );
    TestBed.configureTestingModule({
      imports: [FotoPageModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: GeolocationService, useValue: geo },
        { provide: DeviceService, useValue: device },
        { provide: CameraService, useValue: camera },
        { provide: FileSystemService, useValue: files },
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: ActionSheetController, useValue: sheets },
        { provide: AppStateService, useValue: appState },
      ],
    });
    fixture = TestBed.createComponent(AjudansPage);
    page = fixture.componentInstance;
    http = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
  });

  afterEach(() => {
    http.verify();
    // Nothing about the phone, the user or the token goes to the console.
    for (const spy of consoleSpies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  /** Entry hook answered: position and id known. */
  async function enter(position: Position | null, id: string | null): Promise<void> {
    page.ionViewWillEnter();
    if (position) geo.pending.answer(position);
    else geo.pending.refuse();
    if (id) device.pending.answer(id);
    else device.pending.refuse();
    await flush();
  }

  async function choosePhoto(source: PictureSource = 'library'): Promise<void> {
    await page.takePicture(source);
    fixture.detectChanges();
  }

  describe('photo acquisition', () => {
    it('copies and shows a picture that came back after Android restarted the app', async () => {
      const opened = vi.fn();
      TestBed.inject(RestoredPictureService).listen(opened);
      appState.listener?.({
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: {
          path: 'file:///data/user/0/cat.neu/cache/JPEG_3.jpg',
          webPath: 'x',
          format: 'jpeg',
        },
      });
      expect(opened).toHaveBeenCalledTimes(1);
      await enter({ lat: 41.5, long: 2 }, 'id');
      fixture.detectChanges();
      expect(files.copies).toHaveLength(1);
      expect(files.copies[0]?.slice(0, 2)).toEqual([
        'file:///data/user/0/cat.neu/cache/',
        'JPEG_3.jpg',
      ]);
      expect(page.image.name).toMatch(/^\d+\.jpg$/);
      expect(el().querySelector('img')).not.toBeNull();
      // Taken once: the next entry does not copy it again.
      await enter({ lat: 41.5, long: 2 }, 'id');
      expect(files.copies).toHaveLength(1);
    });

    it('shows the layout with its texts', () => {
      const text = el().textContent ?? '';
      expect(text).toContain(
        'Si veus neu a la carretera, pots ajudar-nos enviant-nos una fotografia i la teva ubicació.',
      );
      expect(text).toContain(
        "L'analitzarem i els resultats que se\u2019n derivin ens permetran validar i millorar la previsió.",
      );
      expect(el().querySelector('.required')?.textContent).toBe(' * ');
      expect(el().querySelector('ion-input')?.getAttribute('placeholder')).toBe(
        'Carretera, població, km, restriccions, etc.',
      );
      expect(el().querySelector('ion-input')?.getAttribute('label')).toBe('Informació extra');
      expect(el().querySelector('img')).toBeNull();
    });

    it('offers the library, the camera and "Cancela"; cancelling changes nothing', async () => {
      await page.selectImage();
      expect(sheets.last().header).toBe("D'on vols pujar la imatge?");
      expect(sheets.last().buttons?.map((b) => b.text)).toEqual(['Llibreria', 'Camera', 'Cancela']);
      expect(sheets.last().buttons?.[2]?.role).toBe('cancel');
      sheets.tap('Camera');
      await flush();
      expect(camera.sources).toEqual(['camera']);
      sheets.tap('Cancela');
      await flush();
      expect(camera.sources).toEqual(['camera']);
    });

    it.each<[string, boolean, PictureSource, string, string | null, [string, string]]>([
      [
        'a library item on Android',
        true,
        'library',
        'content://media/external/images/media/IMG_7.jpg?requireOriginal=1',
        '/storage/emulated/0/DCIM/Camera/IMG_7.jpg',
        ['/storage/emulated/0/DCIM/Camera/', 'IMG_7.jpg'],
      ],
      [
        'the camera on Android',
        true,
        'camera',
        'file:///storage/emulated/0/Android/data/cat.neu/files/Pictures/JPEG_9.jpg',
        null,
        ['file:///storage/emulated/0/Android/data/cat.neu/files/Pictures/', 'JPEG_9.jpg'],
      ],
      [
        'the library elsewhere',
        false,
        'library',
        'blob:http://127.0.0.1:8100/5f1e',
        null,
        ['blob:http://127.0.0.1:8100/', '5f1e'],
      ],
      [
        'the camera elsewhere',
        false,
        'camera',
        'file:///var/mobile/tmp/photo.jpg?v=1',
        null,
        ['file:///var/mobile/tmp/', 'photo.jpg?v=1'],
      ],
    ])(
      'copies %s into the data directory and shows it',
      async (_n, android, source, address, resolved, from) => {
        files.android = android;
        files.resolved = resolved;
        camera.address = address;
        const before = Date.now();
        await choosePhoto(source);
        expect(files.copies).toHaveLength(1);
        const [directory, fileName, newName] = files.copies[0]!;
        expect([directory, fileName]).toEqual(from);
        expect(newName).toMatch(/^[1-9]\d*\.jpg$/);
        expect(Number(newName.slice(0, -4))).toBeGreaterThanOrEqual(before);
        expect(page.image).toEqual({
          name: newName,
          filePath: `file:///data/user/0/cat.neu/files/${newName}`,
          path: `http://localhost/_capacitor_file_/data/user/0/cat.neu/files/${newName}`,
        });
        expect(el().querySelector('img')?.getAttribute('src')).toBe(page.image.path);
      },
    );

    it('does nothing when the user cancels or an Android library item has no path', async () => {
      camera.address = null;
      await choosePhoto('camera');
      files.android = true;
      camera.address = 'content://x/y.jpg?z';
      files.resolved = null;
      await choosePhoto('library');
      expect(files.copies).toEqual([]);
      expect(toasts.shown).toEqual([]);
      expect(page.image).toEqual({ path: null, filePath: null, name: null });
    });

    it('says "Error agafant la imatge." when the copy fails and keeps the earlier photo', async () => {
      await choosePhoto();
      const earlier = { ...page.image };
      files.copyFails = true;
      await choosePhoto();
      expect(toastTexts()).toEqual(['Error agafant la imatge.']);
      expect(page.image).toEqual(earlier);
    });

    it('replaces the first photo by the second, leaving both copies', async () => {
      await choosePhoto();
      await new Promise((r) => setTimeout(r, 2));
      await choosePhoto();
      expect(files.copies).toHaveLength(2);
      expect(files.copies[0]![2]).not.toBe(files.copies[1]![2]);
      expect(page.image.name).toBe(files.copies[1]![2]);
    });

    it('gives the empty text as the address of no file', async () => {
      await expect(page.pathForImage(null)).resolves.toBe('');
    });
  });

  describe('sendInfo', () => {
    it('with neither photo nor position shows only "Imatge"', async () => {
      await enter(null, null);
      await page.sendInfo();
      expect(headers()).toEqual(['Imatge']);
      expect(alerts.last().message).toBe('Has de seleccionar una imatge.');
      expect(alerts.last().buttons?.map((b) => b.text)).toEqual(['Dacord']);
      alerts.tap('Dacord');
      await flush();
      expect(geo.pending.calls).toBe(1);
    });

    it('with a refused identifier shows "Identificador de telèfon" on every tap', async () => {
      await enter({ lat: 42.5, long: 1.5 }, null);
      await choosePhoto();
      for (let tap = 1; tap <= 3; tap++) {
        await page.sendInfo();
        expect(alerts.last().header).toBe('Identificador de telèfon');
        expect(alerts.last().message).toBe(IDENTIFIER_MESSAGE);
        alerts.tap('Dacord');
        device.pending.refuse();
        await flush();
      }
      expect(headers()).toEqual(Array(3).fill('Identificador de telèfon'));
      expect(IDENTIFIER_MESSAGE).toBe(
        "Ens has de permetre agafar l'identificador del teu telèfon. \n\nAquesta informació només la utilitzarem per bloquejar els telèfons que no envïin fotos de carreteres.",
      );
      expect(device.pending.calls).toBe(4);
    });

    it('"Dacord" on the position asks again and then runs the checks from the start', async () => {
      await enter(null, null);
      await choosePhoto();
      await page.sendInfo();
      expect(alerts.last()).toMatchObject({
        header: 'Geolocalització',
        message: 'Em de poder accedir a la geolocalització per poder ubicar la imatge.',
      });
      alerts.tap('Dacord');
      geo.pending.answer({ lat: 41.6, long: 2.1 });
      await flush();
      // The identifier is still missing: the checks ran again and reached it.
      expect(headers()).toEqual(['Geolocalització', 'Identificador de telèfon']);
      alerts.tap('Dacord');
      device.pending.answer('phone-7');
      await flush();
      expect(page.uniqueId).toBe('phone-7');
      http.expectOne(`${api}/get_token`).flush('"tok"');
      http
        .expectOne(`${api}/validation/tok`)
        .flush('{"id":1}', { status: 201, statusText: 'Created' });
      await flush();
      expect(toastTexts()).toEqual(['Dades enviades correctament. Moltes gràcies!']);
    });

    it('treats a latitude of 0 as no position', async () => {
      await enter({ lat: 0, long: 1 }, 'id');
      await choosePhoto();
      await page.sendInfo();
      expect(headers()).toEqual(['Geolocalització']);
    });
  });

  describe('sendToAPI', () => {
    beforeEach(async () => {
      await enter({ lat: 42.31, long: -0.5 }, 'phone-1');
      await choosePhoto();
    });

    it('posts the form with a fresh token, says so and empties the form, keeping position and id', async () => {
      const input = el().querySelector('ion-input') as HTMLElement & { value: string };
      page.onExtraInfo(new CustomEvent('ionInput', { detail: { value: 'C-16 km 96' } }));
      fixture.detectChanges();
      await page.sendInfo();
      http.expectOne(`${api}/get_token`).flush('"t/1"');
      const req = http.expectOne(`${api}/validation/t%2F1`);
      const form = req.request.body as FormData;
      expect(Array.from(form.keys())).toEqual([
        'image',
        'extra_info',
        'latitude',
        'longitude',
        'device_id',
      ]);
      expect((form.get('image') as File).name).toBe(page.image.name);
      expect(form.get('extra_info')).toBe('C-16 km 96');
      expect(form.get('latitude')).toBe('42.31');
      expect(form.get('longitude')).toBe('-0.5');
      expect(form.get('device_id')).toBe('phone-1');
      req.flush('', { status: 201, statusText: 'Created' });
      await flush();
      fixture.detectChanges();
      expect(toastTexts()).toEqual(['Dades enviades correctament. Moltes gràcies!']);
      expect(page.image).toEqual({ path: null, filePath: null, name: null });
      expect(page.extra_info).toBeNull();
      expect(input.value).toBe('');
      expect(el().querySelector('img')).toBeNull();
      expect([page.lat, page.long, page.uniqueId]).toEqual([42.31, -0.5, 'phone-1']);

      // A new send needs a new photo.
      await page.sendInfo();
      expect(headers()).toEqual(['Imatge']);
    });

    it('sends "null" for an untouched note and fetches a token for every upload', async () => {
      await page.sendInfo();
      await page.sendInfo();
      const tokens = http.match(`${api}/get_token`);
      expect(tokens).toHaveLength(2);
      tokens[0]!.flush('"a"');
      tokens[1]!.flush('"b"');
      const a = http.expectOne(`${api}/validation/a`);
      const b = http.expectOne(`${api}/validation/b`);
      expect((a.request.body as FormData).get('extra_info')).toBe('null');
      a.flush('', { status: 500, statusText: 'x' });
      b.flush('', { status: 500, statusText: 'x' });
      await flush();
    });

    type Failure = {
      at: 'read' | 'token' | 'upload';
      status?: number;
      body?: string | ProgressEvent;
    };
    it.each<[string, Failure, string]>([
      [
        'a blocked device',
        { at: 'upload', status: 403, body: '{"non_field_errors":["Dispositiu bloquejat"]}' },
        'Dispositiu bloquejat',
      ],
      [
        'two errors',
        { at: 'upload', status: 400, body: '{"non_field_errors":["Dispositiu bloquejat","x"]}' },
        "Error a l'enviar les dades.",
      ],
      [
        'a server error',
        { at: 'upload', status: 500, body: '<h1>500</h1>' },
        "Error a l'enviar les dades.",
      ],
      [
        'a lost upload',
        { at: 'upload', status: 0, body: new ProgressEvent('error') },
        "Error a l'enviar les dades.",
      ],
      ['a failed token', { at: 'token', status: 503, body: '' }, "Error a l'enviar les dades."],
      [
        'a token that is not text',
        { at: 'token', status: 200, body: '{"t":1}' },
        "Error a l'enviar les dades.",
      ],
      ['an unreadable copy', { at: 'read' }, "Error a l'enviar les dades."],
    ])('after %s says so once and keeps the photo and the note', async (_n, f, text) => {
      page.onExtraInfo(new CustomEvent('ionInput', { detail: { value: 'nota' } }));
      const image = { ...page.image };
      files.readFails = f.at === 'read';
      await page.sendInfo();
      if (f.at !== 'read') {
        const token = http.expectOne(`${api}/get_token`);
        if (f.at === 'token') {
          if (f.status === 200) token.flush(f.body as string);
          else token.flush(f.body as string, { status: f.status!, statusText: 'x' });
        } else {
          token.flush('"tok"');
          const up = http.expectOne(`${api}/validation/tok`);
          if (f.body instanceof ProgressEvent) up.error(f.body);
          else up.flush(f.body ?? '', { status: f.status!, statusText: 'x' });
        }
      }
      await flush();
      expect(toastTexts()).toEqual([text]);
      expect(page.image).toEqual(image);
      expect(page.extra_info).toBe('nota');
    });
  });

  it('asks for the position and the id on every entry, both at once', async () => {
    page.ionViewWillEnter();
    expect([geo.pending.calls, device.pending.calls]).toEqual([1, 1]);
    device.pending.answer('d1');
    await flush();
    expect(page.uniqueId).toBe('d1');
    geo.pending.answer({ lat: 1, long: 2 });
    await flush();
    page.ionViewWillEnter();
    expect([geo.pending.calls, device.pending.calls]).toEqual([2, 2]);
    geo.pending.refuse();
    device.pending.refuse();
    await flush();
    expect([page.lat, page.long, page.uniqueId]).toEqual([1, 2, 'd1']);
  });
});
