/*
 * Runs OutboxService against an in-memory file system, key-value store and network, with HTTP
 * answered by hand. Every send is two requests in turn, a token and then an upload that carries
 * it, and settle() lets the service's promises run between steps so that the next request exists
 * before it is expected. The fakes outlive the service: building it again on the same ones plays a
 * restart of the app. Results are read from the waiting count, the toast messages and the list of
 * deleted files.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';

import { environment } from '../../../environments/environment';
import { FakeConnectivity } from '../../testing/fake-connectivity';
import { FakeFiles } from '../../testing/fake-file-system';
import { FakeKeyValue } from '../../testing/fake-key-value';
import { settle } from '../../testing/settle';
import { ConnectivityService } from '../platform/connectivity.service';
import { FileSystemService } from '../platform/file-system.service';
import { KeyValueService } from '../platform/key-value.service';
import { OutboxService } from './outbox.service';

const api = `${environment.serviceRoot}/api`;

describe('the outbox', () => {
  let http: HttpTestingController;
  let files: FakeFiles;
  let kv: FakeKeyValue;
  let net: FakeConnectivity;
  let toasts: string[];

  function make(): OutboxService {
    // A second call within one test needs the reset, since TestBed refuses new configuration once
    // something was injected. The new service starts with an empty list and knows only what kv
    // kept.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: FileSystemService, useValue: files },
        { provide: KeyValueService, useValue: kv },
        { provide: ConnectivityService, useValue: net },
        {
          provide: ToastController,
          useValue: {
            // Messages are recorded on creation; present() only has to resolve because the service
            // chains it after create().
            create: (o: { message: string }) => {
              toasts.push(o.message);
              return Promise.resolve({ present: () => Promise.resolve() });
            },
          },
        },
      ],
    });
    // Replaced on every call, so the expectations that follow address the newest service's
    // requests, not those of the one before the restart.
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(OutboxService);
  }

  beforeEach(() => {
    files = new FakeFiles();
    kv = new FakeKeyValue();
    net = new FakeConnectivity();
    toasts = [];
  });

  // Leaves out id, createdAt, failures and nextAt, which add() fills in itself.
  const report = (filePath: string, note: string) => ({
    filePath,
    note,
    lat: 42.1,
    long: 1.8,
    deviceId: 'phone',
  });

  /** Answers the token, then the upload, as told. */
  async function answer(upload: { status: number; body?: string }): Promise<void> {
    await settle();
    // The answer is a quoted string, yet the upload is expected under plain tok: the quotes must
    // be gone before the token enters the address.
    http.expectOne(`${api}/get_token`).flush('"tok"');
    await settle();
    const req = http.expectOne(`${api}/validation/tok`);
    // Status 0 means no answer at all, so a network error is raised instead of a response being
    // flushed.
    if (upload.status === 0) req.error(new ProgressEvent('error'));
    else req.flush(upload.body ?? '', { status: upload.status, statusText: 'x' });
    await settle();
  }

  it('sends oldest first, one at a time, and lets each go with its photo once taken', async () => {
    const outbox = make();
    await settle();
    // Neither call is awaited, so both reports are in the list before a token is answered. The
    // sendAll() of the second finds a send under way and returns; the loop already running picks
    // that report up after the first is dropped.
    void outbox.add(report('/data/1.jpg', 'primer'));
    void outbox.add(report('/data/2.jpg', 'segon'));
    const notes: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      await settle();
      // One send at a time: a single token request is under way.
      http.expectOne(`${api}/get_token`).flush('"tok"');
      await settle();
      const req = http.expectOne(`${api}/validation/tok`);
      // Read from the uploaded form rather than from the outbox's list, so the order checked is
      // the order in which reports really went out.
      notes.push((req.request.body as FormData).get('extra_info'));
      req.flush('{}', { status: 201, statusText: 'Created' });
    }
    await settle();
    expect(notes).toEqual(['primer', 'segon']);
    expect(files.deleted).toEqual(['/data/1.jpg', '/data/2.jpg']);
    expect(outbox.count).toBe(0);
  });

  // Columns: the answer, how many reports still wait, the toast if one is due, and whether the
  // photo is deleted. A 201 and the refusals 400 and 415 end the report with a message; 503, 507
  // and no answer keep it with its photo, and say nothing.
  it.each([
    [{ status: 201, body: '{}' }, 0, 'Dades enviades correctament. Moltes gràcies!', true],
    [
      { status: 400, body: '{"non_field_errors":["Dispositiu bloquejat"]}' },
      0,
      'Dispositiu bloquejat',
      true,
    ],
    [{ status: 415, body: '{}' }, 0, "Error a l'enviar les dades.", true],
    [{ status: 503, body: '{}' }, 1, undefined, false],
    [{ status: 507, body: '{}' }, 1, undefined, false],
    [{ status: 0 }, 1, undefined, false],
  ])('an upload answered %j leaves %i waiting', async (upload, waiting, toast, photoGone) => {
    const outbox = make();
    await settle();
    void outbox.add(report('/data/1.jpg', 'nota'));
    await answer(upload);
    expect(outbox.count).toBe(waiting);
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(files.deleted).toEqual(photoGone ? ['/data/1.jpg'] : []);
    // A restart finds what is still waiting.
    const again = make();
    await settle();
    // The count comes from the stored table here: a finished report must have been deleted there
    // too, and a failed one must still be there to try again.
    expect(again.count).toBe(waiting);
    http.match(() => true);
  });

  it('the network coming back sends a waiting report at once, with a new token', async () => {
    const outbox = make();
    await settle();
    void outbox.add(report('/data/1.jpg', 'nota'));
    await answer({ status: 0 });
    expect(outbox.count).toBe(1);
    // The failure moved nextAt into the future, so the timer would still wait. This chance calls
    // sendAll(true), which looks at askedUntil instead, and no wait was asked for.
    net.comeBack();
    // answer() expects another get_token request, so a retry that reused the first token would
    // fail here.
    await answer({ status: 201, body: '{}' });
    expect(outbox.count).toBe(0);
    expect(toasts).toEqual(['Dades enviades correctament. Moltes gràcies!']);
  });

  it('a report handed the wait the service asked for is not sent before it ends', async () => {
    const start = Date.now();
    const outbox = make();
    await settle();
    // A time still ahead is stored as both nextAt and askedUntil: the first holds back ordinary
    // sends, the second those started by the network coming back.
    void outbox.add(report('/data/1.jpg', 'nota'), start + 60_000);
    await settle();
    http.expectNone(`${api}/get_token`);
    expect(outbox.reports[0]?.nextAt).toBe(start + 60_000);
    // Neither the network coming back nor a restart sends it early.
    net.comeBack();
    await settle();
    http.expectNone(`${api}/get_token`);
    const again = make();
    await settle();
    http.expectNone(`${api}/get_token`);
    // Once the wait is over, the next chance sends it.
    const now = vi.spyOn(Date, 'now').mockReturnValue(start + 60_001);
    // Moving the clock starts nothing by itself, as the pending timer still runs on real time.
    // This call does, and finds askedUntil 1 ms in the past.
    net.comeBack();
    await answer({ status: 201, body: '{}' });
    now.mockRestore();
    expect(again.count).toBe(0);
  });

  it('a wait already over, or none, sends at once', async () => {
    const outbox = make();
    await settle();
    // A time that is not ahead is dropped by add(): nextAt becomes the present and askedUntil
    // stays unset, just as when no time is given.
    void outbox.add(report('/data/1.jpg', 'nota'), Date.now() - 1);
    await answer({ status: 201, body: '{}' });
    expect(outbox.count).toBe(0);
  });

  it('a report deleted by the user goes with its photo', async () => {
    const outbox = make();
    await settle();
    void outbox.add(report('/data/1.jpg', 'nota'));
    // A 503 keeps the report waiting, so there is something left to remove and its photo has not
    // been deleted yet.
    await answer({ status: 503 });
    // remove() waits for both the table entry and the photo to go, so the checks need no settle()
    // after it.
    await outbox.remove(outbox.reports[0]!.id);
    expect(outbox.count).toBe(0);
    expect(files.deleted).toEqual(['/data/1.jpg']);
  });
});

describe('the outbox at start', () => {
  it('removes the photo copies of earlier runs, except those it waits to send', async () => {
    const files = new FakeFiles();
    const kv = new FakeKeyValue();
    // Stored before the service is created, because its constructor reads the table. With nextAt
    // an hour ahead the report is not sent at start, so any deletion seen comes from the sweep.
    await kv.table('outbox').set('r1', {
      id: 'r1',
      createdAt: 5,
      filePath: 'file:///data/user/0/cat.neu/files/1000.jpg',
      note: null,
      lat: 42,
      long: 1,
      deviceId: 'p',
      failures: 1,
      nextAt: Date.now() + 3_600_000,
    });
    // 1000.jpg is the last part of r1's filePath and must stay, 2000.jpg belongs to no waiting
    // report and must go, and other.txt is not a photo copy, so it is left alone.
    files.dataFiles = ['1000.jpg', '2000.jpg', 'other.txt'];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: FileSystemService, useValue: files },
        { provide: KeyValueService, useValue: kv },
        { provide: ConnectivityService, useValue: new FakeConnectivity() },
        { provide: ToastController, useValue: {} },
      ],
    });
    const outbox = TestBed.inject(OutboxService);
    await settle();
    await settle();
    expect(outbox.count).toBe(1);
    expect(files.deleted).toEqual(['file:///data/user/0/cat.neu/files/2000.jpg']);
  });
});
