/*
 * Drives the report page through its real template, with fakes for the phone's services and
 * Ionic's overlays and a testing backend for HTTP. Every test starts from new fakes and a newly
 * drawn page; `enter` and `choosePhoto` then bring the form to the state wanted. Requests stay
 * open until the test answers them, and `settle` lets the page's promises run before anything is
 * read. The last group turns this into scripts: lists of steps that answer positions, copies,
 * tokens and uploads in any order, each with the state the page must end in.
 */
import { HttpEventType, provideHttpClient, withXhr } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { RestoredListenerEvent } from '@capacitor/app';

import { environment } from '../../../environments/environment';
import { CameraService, PictureSource } from '../../services/platform/camera.service';
import { DeviceService } from '../../services/platform/device.service';
import { FileSystemService } from '../../services/platform/file-system.service';
import { GeolocationService, Position } from '../../services/platform/geolocation.service';
import { AppStateService } from '../../services/platform/app-state.service';
import {
  RestoredPictureService,
  restoredPictureAddress,
} from '../../services/platform/restored-picture.service';
import { FakeAppState } from '../../testing/fake-app-state';
import { FakeCamera } from '../../testing/fake-camera';
import { FakeDevice } from '../../testing/fake-device';
import { FakeFiles } from '../../testing/fake-file-system';
import { FakeGeolocation } from '../../testing/fake-geolocation';
import { settle } from '../../testing/settle';
import { AjudansPage, IDENTIFIER_MESSAGE } from './ajudans.page';
import { FotoPageModule } from './foto.module';
import { provideTestI18n } from '../../testing/fake-language-settings';

const api = `${environment.serviceRoot}/api`;

/**
 * The overlay options the tests read. One shape serves alerts, toasts and action sheets, so each
 * field is optional.
 */
interface Overlay {
  header?: string;
  message?: string;
  buttons?: { text: string; role?: string; handler?: () => unknown }[];
}

/** Records what the page asked the overlay controllers to show. */
class FakeOverlays {
  shown: Overlay[] = [];
  create(options: Overlay) {
    // An overlay counts as shown only once it is presented; one that is created and then dropped
    // leaves no trace in `shown`.
    return Promise.resolve({ present: () => (this.shown.push(options), Promise.resolve()) });
  }
  last(): Overlay {
    const o = this.shown[this.shown.length - 1];
    if (!o) throw new Error('nothing shown');
    return o;
  }
  /**
   * Looks only at the overlay shown last and matches the whole button text. The overlay stays in
   * `shown` after the tap, so the lists of headers and messages tell everything shown since the
   * test began. A button without a handler does nothing.
   */
  tap(text: string): void {
    const button = this.last().buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    button.handler?.();
  }
}

// Each refused row departs from the accepted one in a single respect: the outcome, the plugin, or
// the data without an address. The 'Filesystem' row keeps the method name and the photo, so the
// plugin's name alone must turn it away.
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

  // These three are functions because the fakes and the fixture are replaced before each test; a
  // value read once here would belong to no test.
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
    // Spied on before the page is created, so that what its constructor or first drawing might
    // print is caught too. The spies still pass calls on to the real console.
    consoleSpies = (['error', 'warn', 'log', 'info', 'debug'] as const).map((m) =>
      vi.spyOn(console, m),
    );
    // The fakes go in as ready instances, so a test can steer the same object that the page was
    // given. `provideHttpClientTesting` has to follow `provideHttpClient`, as it replaces the
    // backend that the latter sets up.
    TestBed.configureTestingModule({
      imports: [FotoPageModule],
      providers: [
        provideTestI18n(),
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        provideHttpClient(withXhr()),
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
    // Draws the page without entering it: the fixture does not call Ionic's `ionViewWillEnter`, so
    // neither position nor identifier has been asked for yet. Tests that need them call the hook
    // themselves.
    fixture.detectChanges();
  });

  afterEach(() => {
    // Fails when a request was made that the test neither expected nor took out. This is what
    // proves that a case which looks for no request, such as an unreadable copy, really made none.
    http.verify();
    // Nothing about the phone, the user or the token goes to the console.
    for (const spy of consoleSpies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  /** Entry hook answered: position and id known. */
  async function enter(position: Position | null, id: string | null): Promise<void> {
    // The hook comes first because the answers below settle requests that it has just made. Both
    // must be answered or refused, or they would stay open into the rest of the test.
    page.ionViewWillEnter();
    if (position) geo.pending.answer(position);
    else geo.pending.refuse();
    if (id) device.pending.answer(id);
    else device.pending.refuse();
    await settle();
  }

  async function choosePhoto(source: PictureSource = 'library'): Promise<void> {
    // Waits for the copy as well as the choice, so `page.image` can be read straight after. This
    // holds only while the fake lets copies finish by themselves; the scripted group holds them
    // back and does not use this helper.
    await page.takePicture(source);
    fixture.detectChanges();
  }

  describe('photo acquisition', () => {
    it('copies and shows a picture that came back after Android restarted the app', async () => {
      const opened = vi.fn();
      // The listener is there before the event is delivered, as in the app's root component, which
      // listens from its constructor. The picture itself is copied only when the page is entered.
      TestBed.inject(RestoredPictureService).listen(opened);
      appState.deliver({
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
      // The third item of a copy is its new name, which depends on the clock; it is left out here
      // and matched by pattern below.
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
      // The two apostrophes differ: the first is the straight one, the second the typographic
      // U+2019. The comparison goes character by character, so making them alike in the text would
      // fail here.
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
      // The tap does not wait for what the button's handler started, so the camera is looked at
      // only after the promises have run.
      await settle();
      expect(camera.sources).toEqual(['camera']);
      sheets.tap('Cancela');
      await settle();
      expect(camera.sources).toEqual(['camera']);
    });

    // Each row gives the platform, the source, the address the camera returned, the path it
    // resolves to and the directory and file name expected. The split is after the last slash. An
    // Android library item is split from its resolved path, so `?requireOriginal=1` is gone and
    // 'IMG_7.jpg' remains; the other rows split the address itself, and 'photo.jpg?v=1' keeps its
    // query.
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
        // Read before the picture is chosen, as the lower bound for the time in the new file name.
        const before = Date.now();
        await choosePhoto(source);
        expect(files.copies).toHaveLength(1);
        const [directory, fileName, newName] = files.copies[0]!;
        expect([directory, fileName]).toEqual(from);
        expect(newName).toMatch(/^[1-9]\d*\.jpg$/);
        // Cutting the last four characters takes '.jpg' off, so '1700000000000.jpg' is compared as
        // the number 1700000000000.
        expect(Number(newName.slice(0, -4))).toBeGreaterThanOrEqual(before);
        // The same copy in three forms: its bare name, the native path by which the file is read
        // or deleted, and the address the web view can load. The `img` element must use the last.
        expect(page.image).toEqual({
          name: newName,
          filePath: `file:///data/user/0/cat.neu/files/${newName}`,
          path: `http://localhost/_capacitor_file_/data/user/0/cat.neu/files/${newName}`,
        });
        expect(el().querySelector('img')?.getAttribute('src')).toBe(page.image.path);
      },
    );

    // Two ways of ending without a picture: no address at all, and an Android library item that
    // resolves to nothing. Neither is an error for the user, so there must be no toast, and the
    // three fields stay null together.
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
      // A copy of the object, so that the comparison below would also notice fields changed in
      // place.
      const earlier = { ...page.image };
      files.copyFails = true;
      await choosePhoto();
      expect(toastTexts()).toEqual(['Error agafant la imatge.']);
      expect(page.image).toEqual(earlier);
    });

    it('replaces the first photo by the second, and removes the first copy, no longer needed', async () => {
      await choosePhoto();
      // File names come from the clock in milliseconds. Two pictures within the same millisecond
      // would share a name, and the checks on which copy was kept and which deleted would mean
      // nothing.
      await new Promise((r) => setTimeout(r, 2));
      await choosePhoto();
      expect(files.copies).toHaveLength(2);
      expect(files.copies[0]![2]).not.toBe(files.copies[1]![2]);
      expect(page.image.name).toBe(files.copies[1]![2]);
      // Exactly one deletion, and of the first copy: the one now shown must survive.
      expect(files.deleted).toEqual([`file:///data/user/0/cat.neu/files/${files.copies[0]![2]}`]);
    });

    it('gives the empty text as the address of no file', async () => {
      await expect(page.pathForImage(null)).resolves.toBe('');
    });
  });

  describe('sendInfo', () => {
    it('with neither photo nor position shows only "Imatge"', async () => {
      await enter(null, null);
      await page.sendInfo();
      // Photo, position and identifier are all missing, yet only the first check speaks. The
      // checks stop at the first gap, in the order photo, position, identifier.
      expect(headers()).toEqual(['Imatge']);
      expect(alerts.last().message).toBe('Has de seleccionar una imatge.');
      expect(alerts.last().buttons?.map((b) => b.text)).toEqual(['Dacord']);
      alerts.tap('Dacord');
      await settle();
      // The one call is that of the entry: agreeing to the picture dialog must not ask for the
      // position again.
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
        // Each "Dacord" asks for the identifier once more, and it is refused again. The refusal
        // itself opens no dialog; the next one comes from the next tap on send, which is why three
        // taps give exactly three headers.
        device.pending.refuse();
        await settle();
      }
      expect(headers()).toEqual(Array(3).fill('Identificador de telèfon'));
      expect(IDENTIFIER_MESSAGE).toBe(
        "Ens has de permetre agafar l'identificador del teu telèfon. \n\nAquesta informació només la utilitzarem per bloquejar els telèfons que no envïin fotos de carreteres.",
      );
      // One request from the entry and one for each of the three "Dacord"s.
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
      // Answers the request made by "Dacord", as the one from the entry was already refused.
      geo.pending.answer({ lat: 41.6, long: 2.1 });
      await settle();
      // The identifier is still missing: the checks ran again and reached it.
      expect(headers()).toEqual(['Geolocalització', 'Identificador de telèfon']);
      alerts.tap('Dacord');
      device.pending.answer('phone-7');
      await settle();
      expect(page.uniqueId).toBe('phone-7');
      // With the identifier known, the send goes on without another tap. The token arrives as a
      // JSON string, so the quotes belong to the body and not to the token: the upload goes to
      // 'tok'.
      http.expectOne(`${api}/get_token`).flush('"tok"');
      http
        .expectOne(`${api}/validation/tok`)
        .flush('{"id":1}', { status: 201, statusText: 'Created' });
      await settle();
      expect(toastTexts()).toEqual(['Dades enviades correctament. Moltes gràcies!']);
    });

    it('treats a latitude of 0 as no position', async () => {
      // The longitude of 1 is usable and the identifier is known, so only the latitude of 0 can
      // bring up the dialog.
      await enter({ lat: 0, long: 1 }, 'id');
      await choosePhoto();
      await page.sendInfo();
      expect(headers()).toEqual(['Geolocalització']);
    });
  });

  describe('sendToAPI', () => {
    // Photo, position and identifier are all there, so a call of `sendInfo` passes every check and
    // no dialog stands in the way. The negative longitude shows that the sign reaches the form.
    beforeEach(async () => {
      await enter({ lat: 42.31, long: -0.5 }, 'phone-1');
      await choosePhoto();
    });

    it('posts the form with a fresh token, says so and empties the form, keeping position and id', async () => {
      // Taken before the send, so that the check further down is made on the very element that
      // held the text.
      const input = el().querySelector('ion-input') as HTMLElement & { value: string };
      page.onExtraInfo(new CustomEvent('ionInput', { detail: { value: 'C-16 km 96' } }));
      fixture.detectChanges();
      await page.sendInfo();
      http.expectOne(`${api}/get_token`).flush('"t/1"');
      // The token 't/1' must be encoded as 't%2F1'. Left as it is, its slash would split it into
      // two path segments.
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
      // An empty body with status 201 counts as taken; the page must not depend on reading the
      // answer.
      req.flush('', { status: 201, statusText: 'Created' });
      await settle();
      fixture.detectChanges();
      expect(toastTexts()).toEqual(['Dades enviades correctament. Moltes gràcies!']);
      expect(page.image).toEqual({ path: null, filePath: null, name: null });
      expect(page.extra_info).toBeNull();
      // The field shows empty text although the note itself is null again.
      expect(input.value).toBe('');
      expect(el().querySelector('img')).toBeNull();
      // Position and identifier belong to the phone and not to one report, so emptying the form
      // leaves them.
      expect([page.lat, page.long, page.uniqueId]).toEqual([42.31, -0.5, 'phone-1']);

      // A new send needs a new photo.
      await page.sendInfo();
      expect(headers()).toEqual(['Imatge']);
    });

    it('sends "null" for an untouched note and fetches a token for every upload', async () => {
      await page.sendInfo();
      await page.sendInfo();
      // `match` takes both open requests at once, where `expectOne` would fail on finding two.
      const tokens = http.match(`${api}/get_token`);
      expect(tokens).toHaveLength(2);
      tokens[0]!.flush('"a"');
      tokens[1]!.flush('"b"');
      const a = http.expectOne(`${api}/validation/a`);
      const b = http.expectOne(`${api}/validation/b`);
      // The note is still null, and form fields hold text, so the server receives the word "null"
      // and not an empty field.
      expect((a.request.body as FormData).get('extra_info')).toBe('null');
      // Both uploads are ended, with a failure as good as any other here, so that none is still
      // open at the check after the test.
      a.flush('', { status: 500, statusText: 'x' });
      b.flush('', { status: 500, statusText: 'x' });
      await settle();
    });

    // `at` names the step that fails. The status and body belong to the answer given there; an
    // unreadable copy fails before anything is sent and has neither.
    type Failure = {
      at: 'read' | 'token' | 'upload';
      status?: number;
      body?: string | ProgressEvent;
    };
    // The server's own words are shown only when `non_field_errors` holds exactly one message. Two
    // messages, an HTML page, a lost connection, a failed or malformed token and an unreadable
    // file all give the general text.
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
      // An unreadable copy must fail before the token is asked for. No request is looked for in
      // that case, and one made all the same would be reported after the test.
      if (f.at !== 'read') {
        const token = http.expectOne(`${api}/get_token`);
        if (f.at === 'token') {
          // Without options `flush` answers with status 200, so this case reaches the page as a
          // success whose body is an object and not a token.
          if (f.status === 200) token.flush(f.body as string);
          else token.flush(f.body as string, { status: f.status!, statusText: 'x' });
        } else {
          token.flush('"tok"');
          const up = http.expectOne(`${api}/validation/tok`);
          // A progress event stands for a broken connection: `error` gives the page a failure with
          // status 0, where `flush` would give it an answer from the server.
          if (f.body instanceof ProgressEvent) up.error(f.body);
          else up.flush(f.body ?? '', { status: f.status!, statusText: 'x' });
        }
      }
      await settle();
      // The whole list is compared, so a second toast for the same failure would fail too.
      expect(toastTexts()).toEqual([text]);
      expect(page.image).toEqual(image);
      expect(page.extra_info).toBe('nota');
    });
  });

  describe('late, repeated and failed answers', () => {
    // One move of a script: the name first, then its arguments. Positions, identifiers, copies and
    // token requests are numbered from 1 in the order the page asked for them, whether or not
    // earlier ones were answered; uploads are known by the token they were made with.
    type Step =
      | ['enter']
      | ['position', number, Position | 'refused']
      | ['id', number, string | 'refused']
      | ['pick']
      | ['copy', number, 'ok' | 'fails']
      | ['note', string]
      | ['tap']
      | ['dacord']
      /** The n-th token request answers with that token, or fails with that status. */
      | ['token', number, string | number]
      | ['progress', string, number, number | undefined]
      /** The upload made with that token answers with that status, or is lost. */
      | ['upload', string, number | 'lost']
      | ['dialogs', string[]];

    // The state at the end of a script. Photo and toasts are compared in each case, and the other
    // fields only when given, so null for the note demands an emptied note while leaving it out
    // demands nothing. The share is the exception: left out, it means that no bar may show.
    interface Then {
      /** Which picture (from 1, in the order they were picked) the form holds; null for none. */
      photo: number | null;
      toasts: string[];
      note?: string | null;
      position?: Position;
      id?: string;
      /** Share shown by the progress bar; null when nothing is being sent. */
      share?: number | null;
      tokens?: number;
      /** Picture and note of each form posted, in order. */
      posted?: [number, string][];
    }

    const P1 = { lat: 42.1, long: 1.845 };
    const P2 = { lat: 42.4318, long: 1.9276 };
    // A complete form, ready to send. It uses up the first position, identifier and copy, so a
    // picture picked after it is copy 2.
    const READY: Step[] = [
      ['enter'],
      ['position', 1, P1],
      ['id', 1, 'phone-1'],
      ['pick'],
      ['copy', 1, 'ok'],
    ];
    const SENT = 'Dades enviades correctament. Moltes gràcies!';
    const FAILED = "Error a l'enviar les dades.";

    // The first two texts make the test's name; the steps and the end state follow. With two
    // "Dacord"s open, position 2 answers P1 and the send goes; position 3 then updates the
    // position to P2 but sends nothing more, so one token is asked for and the bar stands at 0.
    // With two sends under way the bar follows the newer: 50 of 100 for 't2' gives 0.5, and 90 of
    // 100 for the older 't1' leaves it there. The older one's success must not empty the newer
    // form.
    const cases: [string, string, Step[], Then][] = [
      [
        'position',
        'an older request answers after a newer one',
        [['enter'], ['enter'], ['position', 2, P2], ['position', 1, P1]],
        { photo: null, toasts: [], position: P2 },
      ],
      [
        'position',
        'two requests answer in order',
        [['enter'], ['enter'], ['position', 1, P1], ['position', 2, P2]],
        { photo: null, toasts: [], position: P2 },
      ],
      [
        'position',
        'fails, or is no position, after an earlier answer',
        [
          ['enter'],
          ['position', 1, P1],
          ['enter'],
          ['position', 2, 'refused'],
          ['enter'],
          ['position', 3, { lat: NaN, long: 2 }],
        ],
        { photo: null, toasts: [], position: P1 },
      ],
      [
        'position',
        'after "Dacord" answers once another photo was chosen',
        [
          ['enter'],
          ['position', 1, 'refused'],
          ['id', 1, 'phone-1'],
          ['pick'],
          ['copy', 1, 'ok'],
          ['tap'],
          ['dacord'],
          ['pick'],
          ['copy', 2, 'ok'],
          ['position', 2, P1],
          ['dialogs', ['Geolocalització']],
        ],
        { photo: 2, toasts: [], position: P1, tokens: 0 },
      ],
      [
        'position',
        'after two "Dacord"s both answer: one send',
        [
          ['enter'],
          ['position', 1, 'refused'],
          ['id', 1, 'phone-1'],
          ['pick'],
          ['copy', 1, 'ok'],
          ['tap'],
          ['dacord'],
          ['tap'],
          ['dacord'],
          ['position', 2, P1],
          ['position', 3, P2],
          ['dialogs', ['Geolocalització', 'Geolocalització']],
        ],
        { photo: 1, toasts: [], position: P2, tokens: 1, share: 0 },
      ],
      [
        'position',
        'after "Dacord" answers once the user had sent with a newer position',
        [
          ['enter'],
          ['position', 1, 'refused'],
          ['id', 1, 'phone-1'],
          ['pick'],
          ['copy', 1, 'ok'],
          ['tap'],
          ['dacord'],
          ['enter'],
          ['position', 3, P2],
          ['tap'],
          ['position', 2, P1],
        ],
        { photo: 1, toasts: [], position: P2, tokens: 1, share: 0 },
      ],
      [
        'device id',
        'an older request answers after a newer one',
        [['enter'], ['enter'], ['id', 2, 'phone-2'], ['id', 1, 'phone-1']],
        { photo: null, toasts: [], id: 'phone-2' },
      ],
      [
        'device id',
        'fails, or is empty, after an earlier answer',
        [
          ['enter'],
          ['id', 1, 'phone-1'],
          ['enter'],
          ['id', 2, ''],
          ['enter'],
          ['id', 3, 'refused'],
        ],
        { photo: null, toasts: [], id: 'phone-1' },
      ],
      [
        'device id',
        'after "Dacord" answers once another photo was chosen',
        [
          ['enter'],
          ['position', 1, P1],
          ['id', 1, 'refused'],
          ['pick'],
          ['copy', 1, 'ok'],
          ['tap'],
          ['dacord'],
          ['pick'],
          ['copy', 2, 'ok'],
          ['id', 2, 'phone-1'],
          ['dialogs', ['Identificador de telèfon']],
        ],
        { photo: 2, toasts: [], id: 'phone-1', tokens: 0 },
      ],
      [
        'device id',
        'after "Dacord" answers with the form unchanged: the send goes',
        [
          ['enter'],
          ['position', 1, P1],
          ['id', 1, 'refused'],
          ['pick'],
          ['copy', 1, 'ok'],
          ['tap'],
          ['dacord'],
          ['id', 2, 'phone-1'],
        ],
        { photo: 1, toasts: [], id: 'phone-1', tokens: 1, share: 0 },
      ],
      [
        'photo copy',
        'finishes after a later picture was shown',
        [['pick'], ['pick'], ['copy', 2, 'ok'], ['copy', 1, 'ok']],
        { photo: 2, toasts: [] },
      ],
      [
        'photo copy',
        'finishes while a later picture is still copying',
        [['pick'], ['pick'], ['copy', 1, 'ok']],
        { photo: null, toasts: [] },
      ],
      [
        'photo copy',
        'fails after a later picture was chosen',
        [['pick'], ['pick'], ['copy', 2, 'ok'], ['copy', 1, 'fails']],
        { photo: 2, toasts: [] },
      ],
      [
        'photo copy',
        'of the latest picture fails: the one shown stays',
        [['pick'], ['copy', 1, 'ok'], ['pick'], ['copy', 2, 'fails']],
        { photo: 1, toasts: ['Error agafant la imatge.'] },
      ],
      [
        'photo copy',
        'finishes after a send emptied the form',
        [...READY, ['tap'], ['token', 1, 't1'], ['pick'], ['upload', 't1', 201], ['copy', 2, 'ok']],
        { photo: 2, toasts: [SENT], posted: [[1, 'null']] },
      ],
      [
        'token',
        'arrives after another photo and note were chosen',
        [
          ...READY,
          ['note', 'C-16'],
          ['tap'],
          ['pick'],
          ['copy', 2, 'ok'],
          ['note', 'N-260'],
          ['token', 1, 't1'],
          ['upload', 't1', 201],
        ],
        { photo: 2, note: 'N-260', toasts: [SENT], posted: [[1, 'C-16']] },
      ],
      [
        'token',
        'fails after another photo was chosen',
        [...READY, ['tap'], ['pick'], ['copy', 2, 'ok'], ['token', 1, 503]],
        { photo: 2, toasts: [FAILED] },
      ],
      [
        'upload',
        'succeeds with the form as it was sent',
        [...READY, ['note', 'C-16'], ['tap'], ['token', 1, 't1'], ['upload', 't1', 201]],
        { photo: null, note: null, toasts: [SENT], posted: [[1, 'C-16']] },
      ],
      [
        'upload',
        'succeeds after another photo and note were chosen',
        [
          ...READY,
          ['note', 'C-16'],
          ['tap'],
          ['token', 1, 't1'],
          ['pick'],
          ['copy', 2, 'ok'],
          ['note', 'N-260'],
          ['upload', 't1', 201],
        ],
        { photo: 2, note: 'N-260', toasts: [SENT] },
      ],
      [
        'upload',
        'succeeds after only the note changed: the new text stays',
        [
          ...READY,
          ['note', 'C-16'],
          ['tap'],
          ['token', 1, 't1'],
          ['note', 'C-16, km 96'],
          ['upload', 't1', 201],
        ],
        { photo: null, note: 'C-16, km 96', toasts: [SENT] },
      ],
      [
        'upload',
        'fails after another photo was chosen',
        [...READY, ['tap'], ['token', 1, 't1'], ['pick'], ['copy', 2, 'ok'], ['upload', 't1', 503]],
        { photo: 2, toasts: [FAILED] },
      ],
      [
        'upload',
        'of one photo twice: both taken',
        [
          ...READY,
          ['tap'],
          ['tap'],
          ['token', 1, 't1'],
          ['token', 2, 't2'],
          ['upload', 't1', 201],
          ['upload', 't2', 200],
        ],
        { photo: null, toasts: [SENT, SENT], tokens: 2 },
      ],
      [
        'upload',
        'of one photo twice: the second is lost after the first was taken',
        [
          ...READY,
          ['tap'],
          ['tap'],
          ['token', 1, 't1'],
          ['token', 2, 't2'],
          ['upload', 't1', 201],
          ['upload', 't2', 'lost'],
        ],
        { photo: null, toasts: [SENT] },
      ],
      [
        'upload',
        'of one photo twice: the first fails, the second is taken',
        [
          ...READY,
          ['tap'],
          ['tap'],
          ['token', 1, 't1'],
          ['token', 2, 't2'],
          ['upload', 't1', 429],
          ['upload', 't2', 200],
        ],
        { photo: null, toasts: [FAILED, SENT] },
      ],
      [
        'upload',
        'of an older photo succeeds while a newer one goes',
        [
          ...READY,
          ['tap'],
          ['token', 1, 't1'],
          ['pick'],
          ['copy', 2, 'ok'],
          ['note', 'N-260'],
          ['tap'],
          ['token', 2, 't2'],
          ['progress', 't2', 50, 100],
          ['progress', 't1', 90, 100],
          ['upload', 't1', 201],
        ],
        {
          photo: 2,
          note: 'N-260',
          toasts: [SENT],
          share: 0.5,
          posted: [
            [1, 'null'],
            [2, 'N-260'],
          ],
        },
      ],
      [
        'upload',
        'progress shows the share sent',
        [...READY, ['tap'], ['token', 1, 't1'], ['progress', 't1', 300, 1000]],
        { photo: 1, toasts: [], share: 0.3 },
      ],
      [
        'upload',
        'progress of unknown size keeps the last share',
        [
          ...READY,
          ['tap'],
          ['token', 1, 't1'],
          ['progress', 't1', 300, 1000],
          ['progress', 't1', 600, undefined],
        ],
        { photo: 1, toasts: [], share: 0.3 },
      ],
      ...([429, 503, 507, 'lost'] as const).map((status): [string, string, Step[], Then] => [
        'upload',
        `answered ${status} keeps the photo and the note`,
        [
          ...READY,
          ['note', 'C-16'],
          ['tap'],
          ['token', 1, 't1'],
          ['progress', 't1', 10, 10],
          ['upload', 't1', status],
        ],
        { photo: 1, note: 'C-16', toasts: [FAILED] },
      ]),
    ];

    // Requests wait here between steps: token requests in the order made, uploads by their token.
    // `answered` marks those already ended, as answering a request twice is an error.
    let tokenRequests: TestRequest[];
    let uploads: Map<string, TestRequest>;
    let answered: Set<TestRequest>;

    /** Takes in the requests made so far, so that steps can answer them in any order. */
    function collect(): void {
      // `match` also removes what it returns from the backend's open list, so each call adds only
      // new requests. The check after each test no longer sees them, and ending them falls to the
      // script.
      tokenRequests.push(...http.match(`${api}/get_token`));
      for (const req of http.match((r) => r.url.startsWith(`${api}/validation/`))) {
        // What follows the fixed part of the address is the encoded token; decoded, it is the key
        // the steps use, such as 't1'.
        uploads.set(decodeURIComponent(req.request.url.slice(`${api}/validation/`.length)), req);
      }
    }

    function upload(token: string): TestRequest {
      const req = uploads.get(token);
      // A step that names an upload never made is a mistake in the script or a send that did not
      // happen, so it stops here with the token in the message.
      if (!req) throw new Error(`no upload with ${token}`);
      return req;
    }

    async function run(step: Step): Promise<void> {
      switch (step[0]) {
        case 'enter':
          page.ionViewWillEnter();
          break;
        case 'position':
          // An `Error` makes the numbered request fail; any other value becomes its answer, even
          // one that is no usable position.
          geo.pending.settle(step[1], step[2] === 'refused' ? new Error('refused') : step[2]);
          break;
        case 'id':
          device.pending.settle(step[1], step[2] === 'refused' ? new Error('refused') : step[2]);
          break;
        case 'pick':
          // Not awaited: the copy is held until a later 'copy' step, so waiting for it here would
          // stop the script for good.
          void page.takePicture('library');
          break;
        case 'copy':
          files.copyDone(step[1], step[2] === 'ok');
          break;
        case 'note':
          page.onExtraInfo(new CustomEvent('ionInput', { detail: { value: step[1] } }));
          break;
        case 'tap':
          // `sendInfo` may be awaited, as it returns without waiting for the token or the upload
          // to be answered.
          await page.sendInfo();
          break;
        case 'dacord':
          alerts.tap('Dacord');
          break;
        case 'token': {
          // Steps count from 1 and the array from 0.
          const req = tokenRequests[step[1] - 1];
          if (!req) throw new Error(`no token request ${step[1]}`);
          answered.add(req);
          // Text is the token and goes out in JSON quotes; a number is the status of a failed
          // answer.
          if (typeof step[2] === 'string') req.flush(JSON.stringify(step[2]));
          else req.flush('', { status: step[2], statusText: 'x' });
          break;
        }
        case 'progress':
          // Progress leaves the upload open, so it is not marked as answered. An undefined total
          // stands for an unknown size.
          upload(step[1]).event({
            type: HttpEventType.UploadProgress,
            loaded: step[2],
            total: step[3],
          });
          break;
        case 'upload': {
          const req = upload(step[1]);
          answered.add(req);
          if (step[2] === 'lost') req.error(new ProgressEvent('error'));
          else if (step[2] < 300) req.flush('{"id":1}', { status: step[2], statusText: 'x' });
          else
            req.flush('', { status: step[2], statusText: 'x', headers: { 'Retry-After': '60' } });
          break;
        }
        case 'dialogs':
          // Checked at this point of the script, against every dialog shown since its start.
          expect(headers()).toEqual(step[1]);
          break;
      }
      // The order matters: the page first acts on the answer, which may make it send its next
      // request; that request is then taken in for the following step, and only then is the page
      // drawn.
      await settle();
      collect();
      fixture.detectChanges();
    }

    beforeEach(() => {
      let clock = 1_766_404_800_000;
      // Each reading of the clock is one higher than the last, so two pictures never share a file
      // name, however fast the script runs. The first reading gives 1766404800001, the next
      // 1766404800002.
      vi.spyOn(Date, 'now').mockImplementation(() => ++clock);
      files.holdCopies = true;
      tokenRequests = [];
      uploads = new Map();
      answered = new Set();
    });

    it.each(cases)('%s %s', async (_answer, _when, steps, then) => {
      // One after another, since each step relies on the requests that the step before it brought
      // about.
      for (const step of steps) await run(step);

      // Finds the new name of the n-th copy asked for. Copies that failed or came too late keep
      // their place in the list, so 2 always means the second picture picked.
      const pictureName = (n: number) => files.copies[n - 1]?.[2];
      expect(page.image.name).toBe(then.photo === null ? null : pictureName(then.photo));
      expect(toastTexts()).toEqual(then.toasts);
      // Asks whether the field is there, not whether it has a value, because null is itself an
      // expected note.
      if ('note' in then) expect(page.extra_info).toBe(then.note);
      if (then.position) expect({ lat: page.lat, long: page.long }).toEqual(then.position);
      if (then.id) expect(page.uniqueId).toBe(then.id);
      if (then.tokens !== undefined) expect(tokenRequests).toHaveLength(then.tokens);
      if (then.posted) {
        // A map keeps the order in which its entries were added, so the forms are compared in the
        // order their uploads were taken in.
        const posted = [...uploads.values()].map((r) => r.request.body as FormData);
        expect(posted.map((f) => [(f.get('image') as File).name, f.get('extra_info')])).toEqual(
          then.posted.map(([n, note]) => [pictureName(n), note]),
        );
      }

      // What shows follows the fields: the photo held, never an address already let go of,
      // and the bar and its status exactly while a send is under way.
      const img = el().querySelector('img.photo');
      expect(img?.getAttribute('src') ?? null).toBe(page.image.path);
      // An address the page has released can no longer be relied on to show a picture, so the one
      // on display must not be among them.
      if (page.image.path) expect(files.released).not.toContain(page.image.path);
      const share = then.share ?? null;
      const bar = el().querySelector('ion-progress-bar') as
        (HTMLElement & { value: number }) | null;
      // `value` is read as a property of the element, and a missing bar gives null. A share of 0
      // is therefore told apart from no bar at all.
      expect(bar?.value ?? null).toBe(share);
      expect(el().querySelector('[role="status"]')?.textContent?.trim() ?? '').toBe(
        share === null ? '' : 'Enviant la foto…',
      );

      // Whatever is still under way answers now, so that nothing is left open.
      for (const req of [...tokenRequests, ...uploads.values()]) {
        // Done after all the checks, so the failure toasts this brings up are not counted.
        if (!answered.has(req)) req.flush('', { status: 503, statusText: 'x' });
      }
      // Lets the page deal with these last answers before the test is torn down and the console is
      // checked.
      await settle();
    });
  });

  it('asks for the position and the id on every entry, both at once', async () => {
    page.ionViewWillEnter();
    // Read with no waiting in between: the identifier is asked for while the position is still
    // open, and is then answered first to show that neither depends on the other.
    expect([geo.pending.calls, device.pending.calls]).toEqual([1, 1]);
    device.pending.answer('d1');
    await settle();
    expect(page.uniqueId).toBe('d1');
    geo.pending.answer({ lat: 1, long: 2 });
    await settle();
    page.ionViewWillEnter();
    expect([geo.pending.calls, device.pending.calls]).toEqual([2, 2]);
    geo.pending.refuse();
    device.pending.refuse();
    await settle();
    // The second entry asked again although both were known, and both were refused; the earlier
    // answers must stand.
    expect([page.lat, page.long, page.uniqueId]).toEqual([1, 2, 'd1']);
  });
});
