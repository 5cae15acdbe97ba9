/*
 * Drives the alerts page through its real template and module, with the network, position, store
 * and refresh timer replaced by doubles that answer only when a test says so. A test starts the
 * page, answers the region list, the position, the region lookup and the alerts in the order it
 * wants to try, and then looks at the page's fields and the drawn text. After each test no request
 * may be left unclaimed and nothing may have been logged as an error. The later groups cover
 * alerts kept from an earlier run and answers that come late, twice or not at all.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { environment } from '../../../environments/environment';
import { GeolocationService } from '../../services/platform/geolocation.service';
import { KeptStore, KeptStoreService } from '../../services/kept/kept-store.service';
import { FakeGeolocation } from '../../testing/fake-geolocation';
import { FakeTable } from '../../testing/fake-key-value';
import { FakeTimer } from '../../testing/fake-timer';
import { settle } from '../../testing/settle';
import { REFRESH_TIMER } from '../../utils/kept-refresh';
import type { AlertRecord } from './alert-cards';
import { AlertesPage, KEPT_LAST_REGION, KEPT_REGIONS, keptAlertsKey } from './alertes.page';
import { AlertesPageModule } from './alertes.module';
import { provideTestI18n } from '../../testing/fake-language-settings';

const api = `${environment.serviceRoot}/api`;
/**
 * Writes each UTF-8 byte of a text as one character, the form in which region names reach the
 * page: "à" is the bytes C3 A0 and so becomes two characters. The tests expect the page to show
 * the repaired names.
 */
const byteChars = (text: string): string => String.fromCharCode(...new TextEncoder().encode(text));
/**
 * Answers are flushed as JSON text rather than as objects, which leaves the parsing to the code
 * under test.
 */
const json = (value: unknown): string => JSON.stringify(value);

describe('AlertesPage', () => {
  let fixture: ComponentFixture<AlertesPage>;
  let page: AlertesPage;
  let http: HttpTestingController;
  let geo: FakeGeolocation;
  let consoleError: ReturnType<typeof vi.spyOn>;
  let kept: KeptStore;
  let refreshTimer: FakeTimer;

  // The order matters: `refreshAlerts` and `selectedIndex` work with positions in this list, so 1
  // is Cerdanya and 2 is Val d'Aran.
  const regions = ['Alt Empordà', 'Cerdanya', "Val d'Aran"];
  const cdn: AlertRecord[] = [{ road: 'N-260', Traf_Index: 2, next_Traf_Index: 3 }];
  const aran: AlertRecord[] = [
    { road: 'C-28', Traf_Index: 3, date_ini: '2026-12-22T18:00:00Z' },
    { road: 'N-230', Traf_Index: 1 },
  ];

  // Trimmed text of every match, hidden ones included, as `textContent` ignores visibility; a test
  // of the filter has to look at `hidden` itself.
  const text = (selector: string): string[] =>
    Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector),
      (e) => e.textContent?.trim() ?? '',
    );
  const noAlertsShown = () => text('.no-alerts').includes('No hi ha alertes');
  // Gives '' both when the status line is empty and when there is none.
  const statusText = () => text('.alerts-status')[0] ?? '';

  // The first change detection starts the page, which asks for the region list and the position
  // together. Only the list is answered here; the position stays open for `locate` or a refusal.
  async function start(): Promise<void> {
    fixture.detectChanges();
    http.expectOne(`${api}/graphs/shpcatc/comarques`).flush(json(byteChars(regions.join(','))));
    await settle();
  }

  // Works only once the page has started, as there must be a pending position to answer. The
  // alerts request that follows is left open, so the calling test has to claim it or the check
  // after the test fails.
  async function locate(name: string): Promise<void> {
    geo.pending.answer({ lat: 42.7, long: 0.8 });
    await settle();
    http.expectOne(`${api}/comarca/42.7/0.8`).flush(json(byteChars(name)));
    await settle();
  }

  beforeEach(() => {
    geo = new FakeGeolocation();
    // The spy only listens: errors are still printed, and the check after each test demands that
    // there were none.
    consoleError = vi.spyOn(console, 'error');
    TestBed.configureTestingModule({
      imports: [AlertesPageModule],
      providers: [
        provideTestI18n(),
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: GeolocationService, useValue: geo },
        { provide: KeptStoreService, useFactory: () => kept },
        { provide: REFRESH_TIMER, useFactory: () => refreshTimer },
      ],
    });
    // The store and timer providers are factories that read these variables on first use, so
    // setting them after the configuration is early enough, provided it happens before the page is
    // created.
    kept = new KeptStore(new FakeTable(), new FakeTable());
    refreshTimer = new FakeTimer();
    http = TestBed.inject(HttpTestingController);
    // Creating the component does not start it; that waits for the first `detectChanges`, which
    // gives a test time to fill the store beforehand.
    fixture = TestBed.createComponent(AlertesPage);
    page = fixture.componentInstance;
  });

  afterEach(() => {
    // Taken before the spy is restored, as restoring can drop the recorded calls.
    const logged = consoleError.mock.calls;
    consoleError.mockRestore();
    // A failed check here must not leave the test module standing for the next test.
    try {
      http.verify();
      expect(logged).toEqual([]);
    } finally {
      TestBed.resetTestingModule();
    }
  });

  it('asks for the regions and, without waiting for them, once for the position', async () => {
    fixture.detectChanges();
    // Checked before any answer is given, so the position cannot have been waiting for the list.
    expect(geo.pending.calls).toBe(1);
    const list = http.expectOne(`${api}/graphs/shpcatc/comarques`);

    // The region and its alerts come before the list: the picker selects it once the list is in.
    await locate("Val d'Aran");
    expect(page.current_comarca).toBe("Val d'Aran");
    // `encodeURIComponent` would leave the apostrophe as it is; the address expected here has it
    // as %27.
    http.expectOne(`${api}/alerts/comarca/Val%20d%27Aran`).flush(json(aran));
    fixture.detectChanges();
    expect(text('.alert-road')).toEqual(['C-28', 'N-230']);
    // The region is known by now but has no place in a list that has not come; the selection
    // follows when the list arrives.
    expect(page.selectedIndex).toBeNull();
    list.flush(json(byteChars(regions.join(','))));
    await settle();
    expect(page.comarques).toEqual(regions);
    expect(page.selectedIndex).toBe(2);
    expect(geo.pending.calls).toBe(1);
  });

  it('loads the alerts of a detected region missing from the list, selecting nothing', async () => {
    await start();
    await locate('Aran');
    // The name has to equal an entry: "Aran" does not select "Val d'Aran", although that name
    // contains it. The alerts do not depend on the list and load all the same.
    expect(page.selectedIndex).toBeNull();
    http.expectOne(`${api}/alerts/comarca/Aran`).flush(json(aran));
    expect(page.alerts).toEqual(aran);
  });

  it('empties the list at once on a pick and shows the new region when it answers', async () => {
    await start();
    await locate("Val d'Aran");
    http.expectOne(`${api}/alerts/comarca/Val%20d%27Aran`).flush(json(aran));
    fixture.detectChanges();

    page.refreshAlerts(1);
    fixture.detectChanges();
    // No answer has been given yet, so the old region's cards must go on the pick itself;
    // otherwise they would stand under the new region's name while it loads. The search bar goes
    // with them.
    expect(page.alerts).toEqual([]);
    expect(statusText()).toBe('Carregant les alertes…');
    expect(text('ion-searchbar')).toEqual([]);
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).flush(json(cdn));
    fixture.detectChanges();
    expect(text('.alert-road')).toEqual(['N-260']);
  });

  // Null in the second column stands for a request that got no answer at all, which is signalled
  // with `error` instead of a flushed status.
  it.each([
    ['a server error', { status: 500, statusText: 'Error' }],
    ['a network failure', null],
  ])('leaves the picker empty on %s; the region found still shows', async (_case, failure) => {
    fixture.detectChanges();
    const req = http.expectOne(`${api}/graphs/shpcatc/comarques`);
    if (failure) req.flush('boom', failure);
    else req.error(new ProgressEvent('error'));
    await settle();
    fixture.detectChanges();
    expect(page.comarques).toEqual([]);
    expect(statusText()).toBe("No s'han pogut carregar les alertes.");
    // The region lookup goes by the position alone, so it still leads to alerts although the
    // picker has nothing to offer.
    await locate('Cerdanya');
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).flush(json(cdn));
    fixture.detectChanges();
    expect(text('.alert-road')).toEqual(['N-260']);
    expect(geo.pending.calls).toBe(1);
  });

  // Three entries are tried: with the list on its way, after it failed, and with the list in hand.
  // Only the second may send a request, and none of them asks for the position again.
  it('asks for a failed region list again when the tab is entered again, and only then', async () => {
    fixture.detectChanges();
    page.ionViewWillEnter(); // the first entry, with the list on its way: no second request
    http
      .expectOne(`${api}/graphs/shpcatc/comarques`)
      .flush('boom', { status: 500, statusText: 'Error' });
    await settle();
    // The position is still unanswered here; the failed list alone is enough to show the failure.
    expect(page.alertsStatus).toBe('failed');

    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(statusText()).toBe('Carregant les alertes…');
    http.expectOne(`${api}/graphs/shpcatc/comarques`).flush(json(byteChars(regions.join(','))));
    await settle();
    expect(page.comarques).toEqual(regions);
    expect(geo.pending.calls).toBe(1);

    page.ionViewWillEnter(); // a list in hand is not asked for again
    http.expectNone(`${api}/graphs/shpcatc/comarques`);
  });

  it('leaves the picker empty with a region list that cannot be repaired', async () => {
    fixture.detectChanges();
    // Sent without `byteChars`, so "à" arrives as the single character E0, a byte that opens a
    // UTF-8 sequence which nothing completes. The whole list is then refused, including the plain
    // name "Garraf".
    http.expectOne(`${api}/graphs/shpcatc/comarques`).flush(json('Garraf,Empordà'));
    await settle();
    expect(page.comarques).toEqual([]);
    expect(page.alertsStatus).toBe('failed');
  });

  it('chooses no region when the position is refused; a pick still works', async () => {
    await start();
    geo.pending.refuse();
    await settle();
    expect(page.current_comarca).toBeUndefined();
    page.refreshAlerts(1);
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).flush(json(cdn));
    expect(page.alerts).toEqual(cdn);
  });

  // "Ā" is U+0100, above 255, so it cannot stand for a byte and the repair has to fail. A name
  // that cannot be read must end like a lookup that failed, without asking for alerts under a
  // garbled name.
  it.each([
    [
      'fails',
      (r: { flush: (b: string, o?: object) => void }) =>
        r.flush('x', { status: 404, statusText: 'No' }),
    ],
    ['cannot be repaired', (r: { flush: (b: string) => void }) => r.flush(json('Ā'))],
  ])('chooses no region when the region lookup %s', async (_case, answer) => {
    await start();
    geo.pending.answer({ lat: 42.7, long: 0.8 });
    await settle();
    answer(http.expectOne(`${api}/comarca/42.7/0.8`));
    await settle();
    expect(page.current_comarca).toBeUndefined();
    expect(page.selectedIndex).toBeNull();
  });

  it('tells while the alerts load and when they fail, in one polite status', async () => {
    await start();
    await locate('Cerdanya');
    fixture.detectChanges();
    const status = (fixture.nativeElement as HTMLElement).querySelector('.alerts-status');
    expect(status?.getAttribute('role')).toBe('status');
    expect(status?.getAttribute('aria-live')).toBe('polite');
    expect(statusText()).toBe('Carregant les alertes…');
    expect(status?.querySelector('.alerts-loading-bar')).not.toBeNull();
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).error(new ProgressEvent('error'));
    fixture.detectChanges();
    expect(page.alerts).toEqual([]);
    // Same element: a screen reader hears the change.
    expect((fixture.nativeElement as HTMLElement).querySelector('.alerts-status')).toBe(status);
    expect(statusText()).toBe("No s'han pogut carregar les alertes.");
    // A failure must not read as "no alerts", which would tell a driver that the roads are clear.
    expect(noAlertsShown()).toBe(false);
  });

  it('skips entries that are not records and shows fields of the wrong type as nothing', async () => {
    await start();
    await locate('Cerdanya');
    http
      .expectOne(`${api}/alerts/comarca/Cerdanya`)
      .flush(
        json([
          null,
          { road: 'N-260', Traf_Index: 2, date_ini: '2026-12-22T18:00:00Z' },
          7,
          'C-16',
          [{ road: 'A-2' }],
          { road: null, Traf_Index: '3', date_ini: 5, date_fi: { t: 1 }, next_Traf_Index: 'x' },
        ]),
      );
    fixture.detectChanges();
    const cards = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-card');
    // Of the six entries only the two objects count as records; null, 7, the text and the nested
    // list are skipped without costing the others their cards.
    expect(cards).toHaveLength(2);
    expect(text('.alert-road')).toEqual(['N-260', '']);
    const lines = Array.from(cards[1].querySelectorAll('.alert-line'), (e) =>
      e.textContent?.trim(),
    );
    // The fourth line, about the coming level, is missing because 'x' is read as null; the other
    // three keep their labels with nothing after them.
    expect(lines).toEqual(['INICI:', 'FI:', 'NIVELL:']);
    const icon = cards[1].querySelector<HTMLElement>('ion-icon');
    expect(icon?.getAttribute('aria-label')).toBe('Nivell desconegut');
    expect(icon?.style.color).toBe('');

    page.filterAlerts(new CustomEvent('ionInput', { detail: { value: 'n-2' } }));
    fixture.detectChanges();
    // The cards were looked up before the filter was applied, so this also shows that filtering
    // hides the same elements rather than drawing new ones. The second card has an empty road,
    // which does not contain "n-2".
    expect(Array.from(cards, (c) => (c as HTMLElement).hidden)).toEqual([false, true]);
  });

  it('draws the cards: colour, accessible level, dates, coming level, empty card', async () => {
    await start();
    await locate('Cerdanya');
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).flush(
      json([
        { road: 'N-260', Traf_Index: 3, date_ini: '2026-12-22T18:00:00Z', next_Traf_Index: 2 },
        { road: 'C-16', Traf_Index: 0, next_Traf_Index: 0 },
        { road: '-1', Traf_Index: 0 },
      ]),
    );
    fixture.detectChanges();
    const cards = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-card');
    expect(cards).toHaveLength(3);
    const icon = cards[0].querySelector<HTMLElement>('ion-icon');
    // The browser gives the colour back in its own notation: #c80000 is 200, 0, 0.
    expect(icon?.style.color).toBe('rgb(200, 0, 0)');
    expect(icon?.getAttribute('aria-label')).toBe('Nivell 3');
    const lines = (card: Element) =>
      Array.from(card.querySelectorAll('.alert-line'), (e) => e.textContent?.trim());
    // 18:00 UTC is 19:00 in Catalonia.
    expect(lines(cards[0])).toEqual([
      'INICI: 2026-12-22, 19:00:00',
      'FI:',
      'NIVELL: 3',
      'EVOLUCIÓ: Passarà a nivell 2',
    ]);
    // Level 0 is written out as a level, while a coming level of 0 adds no line.
    expect(lines(cards[1])).toEqual(['INICI:', 'FI:', 'NIVELL: 0']);
    // A record with road '-1' still takes its place as a card, which is why three were counted,
    // but nothing is drawn inside it.
    expect(cards[2].children).toHaveLength(0);
  });

  it('filters the cards without touching the alerts and starts empty with the next list', async () => {
    await start();
    await locate("Val d'Aran");
    http.expectOne(`${api}/alerts/comarca/Val%20d%27Aran`).flush(json(aran));
    fixture.detectChanges();
    const visible = () =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-card'))
        .filter((c) => !c.hidden)
        .map((c) => c.querySelector('.alert-road')?.textContent);

    page.filterAlerts(new CustomEvent('ionInput', { detail: { value: 'N-2' } }));
    fixture.detectChanges();
    expect(visible()).toEqual(['N-230']);
    // The filter works on what is shown, not on the data, so erasing the query can bring every
    // card back without a new request.
    expect(page.alerts).toEqual(aran);

    page.refreshAlerts(1);
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).flush(json(cdn));
    fixture.detectChanges();
    // Checked by itself because the visible card proves nothing here: the old query "N-2" would
    // match N-260 too.
    expect(page.query).toBe('');
    expect(visible()).toEqual(['N-260']);
  });

  describe('with alerts kept from an earlier run', () => {
    // The hour is matched by its shape only, so the test does not depend on when it runs.
    const KEPT_NOTE = /^Sense connexió\. Alertes desades a les \d\d:\d\d\.$/;
    const keptNote = () => text('.alerts-kept')[0] ?? '';
    const updated = () => text('.alerts-updated')[0] ?? '';
    const regionsUrl = `${api}/graphs/shpcatc/comarques`;
    const cdnUrl = `${api}/alerts/comarca/Cerdanya`;

    /** The driver had picked Cerdanya by hand last time. */
    async function keptFromLastRun(): Promise<void> {
      // The region list is kept in the form the service sends, one character per byte, and the
      // alerts as records already read. Both have to be stored before the page starts, as it reads
      // them then.
      await kept.put(KEPT_REGIONS, byteChars(regions.join(',')), 100);
      await kept.put(KEPT_LAST_REGION, 'Cerdanya', 10);
      await kept.put(keptAlertsKey('Cerdanya'), cdn, 100);
    }
    // The first detection starts the page, settling lets the reads from the store finish, and the
    // second detection draws what they brought.
    async function show(): Promise<void> {
      fixture.detectChanges();
      await settle();
      fixture.detectChanges();
    }

    it('shows them at once, before the list, the position or the service answer', async () => {
      await keptFromLastRun();
      await show();
      expect(text('.alert-road')).toEqual(['N-260']);
      expect(keptNote()).toMatch(KEPT_NOTE);
      expect(page.comarques).toEqual(regions);
      expect(page.selectedIndex).toBe(1);
      expect(geo.pending.calls).toBe(1);
      // All still asked for; the region found replaces the kept one.
      http.expectOne(regionsUrl).flush(json(byteChars(regions.join(','))));
      await locate("Val d'Aran");
      http.expectOne(`${api}/alerts/comarca/Val%20d%27Aran`).flush(json(aran));
      fixture.detectChanges();
      expect(text('.alert-road')).toEqual(['C-28', 'N-230']);
      expect(keptNote()).toBe('');
      expect(updated()).toMatch(/^Actualitzat a les \d\d:\d\d$/);
      expect(page.selectedIndex).toBe(2);
      // With a fresh list and fresh alerts on screen nothing kept is left to replace, so no
      // further refresh may be waiting.
      expect(refreshTimer.pending.size).toBe(0);
    });

    const positionRefused = () => geo.pending.refuse();
    const listFails = () => http.expectOne(regionsUrl).error(new ProgressEvent('error'));
    // The two failures can come in either order on a phone without signal, and both orders must
    // end with the same region selected and its kept cards on screen.
    it.each([
      ['the position refused first', [positionRefused, listFails]],
      ['the region list failing first', [listFails, positionRefused]],
    ])('without signal, the comarca shown last and its cards, %s', async (_n, steps) => {
      await keptFromLastRun();
      await show();
      for (const step of steps) {
        step();
        await settle();
        fixture.detectChanges();
      }
      expect(statusText()).not.toContain('Tria una comarca.');
      expect(text('.alert-road')).toEqual(['N-260']);
      expect(keptNote()).toMatch(KEPT_NOTE);
      expect(page.selectedIndex).toBe(1);
      // Its alerts are asked for afresh; no answer leaves the kept cards.
      http.expectOne(cdnUrl).error(new ProgressEvent('error'));
      await settle();
      fixture.detectChanges();
      expect(text('.alert-road')).toEqual(['N-260']);
    });

    it('the position refused before anything kept is read: the kept cards all the same', async () => {
      await keptFromLastRun();
      fixture.detectChanges();
      // There is no settling between the start and the refusal, so the reads from the store have
      // not finished when it comes. The refusal must not settle the matter before the kept region
      // is known.
      geo.pending.refuse();
      await settle();
      fixture.detectChanges();
      expect(text('.alert-road')).toEqual(['N-260']);
      expect(keptNote()).toMatch(KEPT_NOTE);
      http.expectOne(regionsUrl).error(new ProgressEvent('error'));
      http.expectOne(cdnUrl).error(new ProgressEvent('error'));
      await settle();
      fixture.detectChanges();
      expect(text('.alert-road')).toEqual(['N-260']);
    });

    it('asks again by itself, further apart, while they show; a hanging request does not stop it', async () => {
      await keptFromLastRun();
      await show();
      const list = http.expectOne(regionsUrl); // hangs
      geo.pending.refuse();
      await settle();
      // `expectOne` takes the request off the open list, so the next call for the same address can
      // match only a new request, although this one is never answered in between.
      const hanging = http.expectOne(cdnUrl);
      // The first repeat comes after 2 seconds and the second 4 seconds later, which is the
      // growing distance the title speaks of.
      refreshTimer.advance(2_000);
      // The list is still on its way: only the alerts are asked again.
      http.expectOne(cdnUrl).error(new ProgressEvent('error'));
      await settle();
      refreshTimer.advance(4_000);
      http.expectOne(cdnUrl).flush(json([{ road: 'N-260', Traf_Index: 3 }]));
      await settle();
      fixture.detectChanges();
      expect(keptNote()).toBe('');
      expect(updated()).toMatch(/^Actualitzat a les \d\d:\d\d$/);
      expect(page.alerts).toEqual([{ road: 'N-260', Traf_Index: 3 }]);
      list.flush(json(byteChars(regions.join(','))));
      // The oldest request fails after a newer one has answered; it must change neither the cards
      // nor the status, as the check below shows.
      hanging.error(new ProgressEvent('error'));
      await settle();
      fixture.detectChanges();
      expect(page.alerts).toEqual([{ road: 'N-260', Traf_Index: 3 }]);
      // Nothing kept is shown any more: nothing more is asked.
      refreshTimer.advance(60_000);
      // A whole minute passes on the timer without a request to any address, so the repeats have
      // really ended and do not merely wait longer.
      http.expectNone(() => true);
    });

    // No last region is stored here, so there are no cards to show and the user is asked to
    // choose, while the picker already works from the kept list.
    it('a kept region list alone is asked again until the service answers', async () => {
      await kept.put(KEPT_REGIONS, byteChars(regions.join(',')), 100);
      await show();
      http.expectOne(regionsUrl).error(new ProgressEvent('error'));
      geo.pending.refuse();
      await settle();
      fixture.detectChanges();
      expect(statusText()).toBe('Tria una comarca.');
      refreshTimer.advance(2_000);
      // "Garraf" is put in front so that the fresh list differs from the kept one; with equal
      // lists the check below could not tell whether it was taken over.
      http.expectOne(regionsUrl).flush(json(byteChars(['Garraf', ...regions].join(','))));
      await settle();
      expect(page.comarques).toEqual(['Garraf', ...regions]);
      refreshTimer.advance(60_000);
      http.expectNone(regionsUrl);
    });
  });

  // Each row is a script of steps followed by what must be on screen and still under way at the
  // end. The rule they share: only the answer to the latest request for alerts counts, and an
  // answer about the position never overrides a region the user picked.
  describe('late, repeated and failed answers: the last action of the user wins', () => {
    // Every request the screen makes, in the order made, until a step answers it.
    let open: TestRequest[];
    // The part of the address after the root, decoded, so the rows can write "Val d'Aran" plainly.
    const path = (r: TestRequest) => decodeURIComponent(r.request.url.slice(api.length));
    // `match` hands the requests over and takes them off the controller's list, so the check after
    // each test no longer sees them; `pending` in the expected outcome accounts for those left
    // unanswered.
    const collect = () => open.push(...http.match(() => true));
    // Gives the oldest open request for a path. When a region was asked for twice, the first call
    // therefore answers the first request and the next call the second, which the rows on repeated
    // picks rely on. A step that finds no request throws and names the open ones.
    const take = (wanted: string): TestRequest => {
      collect();
      const i = open.findIndex((r) => path(r) === wanted);
      if (i === -1) throw new Error(`no open request for ${wanted}; open: ${open.map(path)}`);
      return open.splice(i, 1)[0];
    };
    const alertsOf = (name: string) => take(`/alerts/comarca/${name}`);

    // Steps are functions, not actions already done, because a request can be taken only after the
    // step before it has caused it.
    type Step = () => void | Promise<void>;
    const regionsArrive: Step = () =>
      take('/graphs/shpcatc/comarques').flush(json(byteChars(regions.join(','))));
    const regionsFail: Step = () =>
      take('/graphs/shpcatc/comarques').flush('x', { status: 500, statusText: 'Error' });
    const positionArrives: Step = () => geo.pending.answer({ lat: 42.7, long: 0.8 });
    const positionRefused: Step = () => geo.pending.refuse();
    const lookupFinds =
      (name: string): Step =>
      () =>
        take('/comarca/42.7/0.8').flush(json(byteChars(name)));
    const lookupFails: Step = () => take('/comarca/42.7/0.8').error(new ProgressEvent('error'));
    // Calls the page with the region's place in the list, so the name has to be one of `regions`;
    // an unknown name would give -1.
    const pick =
      (name: string): Step =>
      () =>
        page.refreshAlerts(regions.indexOf(name));
    // Plays the opening and closing of the picker with a bare popover element carrying its
    // classes. The events bubble, as the element hangs from the body, outside the page's own
    // elements. The role tells how it was closed: undefined for a chosen option, 'backdrop' for a
    // tap outside.
    const closePicker =
      (role: string | undefined): Step =>
      () => {
        const popover = document.createElement('ion-popover');
        popover.classList.add('select-popover', 'comarca-popover');
        document.body.append(popover);
        popover.dispatchEvent(new CustomEvent('ionPopoverWillPresent', { bubbles: true }));
        popover.dispatchEvent(
          new CustomEvent('ionPopoverDidDismiss', { bubbles: true, detail: { role } }),
        );
        popover.remove();
      };
    /** The option already selected chosen again: the picker itself reports no change. */
    const pickSameAgain = closePicker(undefined);
    // `body` is unknown on purpose: some rows send an object or a list without records, to check
    // that these end as a failure.
    const alertsArrive =
      (name: string, body: unknown): Step =>
      () =>
        alertsOf(name).flush(json(body));
    // Status 0 stands for a request that never reached the service, so it is raised as a network
    // error instead of being flushed.
    const alertsFail =
      (name: string, status = 500): Step =>
      () => {
        const req = alertsOf(name);
        if (status === 0) req.error(new ProgressEvent('error'));
        else req.flush('no', { status, statusText: 'Error' });
      };

    const LOADING = 'Carregant les alertes…';
    const FAILED = "No s'han pogut carregar les alertes.";
    const NONE = 'No hi ha alertes';
    const CHOOSE = 'Tria una comarca.';
    const ARAN = "Val d'Aran";
    const cdnRoads = ['N-260'];
    const aranRoads = ['C-28', 'N-230'];

    interface Outcome {
      /** What the status line says ('' while cards show). */
      status: string;
      roads: string[];
      /**
       * The name at the selected place in the list, or null when nothing is selected, which is
       * also the case for a detected region that the list does not hold.
       */
      picked: string | null;
      /** Requests still under way at the end. */
      pending: string[];
      /**
       * The region found by position, compared only where a row gives it. It stays "Val d'Aran"
       * when the user picks Cerdanya, as the pick moves the selection and not this field.
       */
      current?: string;
    }

    // Common start of the rows about the lookup: the list is in and the position known, so the
    // lookup request is open and waits for the row to answer it.
    const detected = [regionsArrive, positionArrives];
    // The row with one region picked twice shows why the name cannot decide which answer counts:
    // both requests are for Cerdanya, the first answers with an empty list and is dropped, and the
    // cards come from the second.
    it.each<[string, Step[], Outcome]>([
      // region list
      [
        'region list not answered yet: loading',
        [],
        { status: LOADING, roads: [], picked: null, pending: ['/graphs/shpcatc/comarques'] },
      ],
      [
        'region list fails: the alerts could not be loaded',
        [regionsFail],
        { status: FAILED, roads: [], picked: null, pending: [] },
      ],
      [
        'region list that cannot be repaired: as a failure',
        [() => take('/graphs/shpcatc/comarques').flush(json('Garraf,Empordà'))],
        { status: FAILED, roads: [], picked: null, pending: [] },
      ],
      // position
      [
        'position arrives after the user picked: no lookup, the pick stays',
        [regionsArrive, pick('Cerdanya'), alertsArrive('Cerdanya', cdn), positionArrives],
        { status: '', roads: cdnRoads, picked: 'Cerdanya', pending: [] },
      ],
      [
        'position arrives while the picked region loads: it keeps loading',
        [regionsArrive, pick('Cerdanya'), positionArrives],
        { status: LOADING, roads: [], picked: 'Cerdanya', pending: ['/alerts/comarca/Cerdanya'] },
      ],
      [
        'position not answered yet: loading',
        [regionsArrive],
        { status: LOADING, roads: [], picked: null, pending: [] },
      ],
      [
        'position refused: no region chosen, the user is asked to pick one',
        [regionsArrive, positionRefused],
        { status: CHOOSE, roads: [], picked: null, pending: [] },
      ],
      [
        'position refused while the picked region loads: it keeps loading',
        [regionsArrive, pick('Cerdanya'), positionRefused],
        { status: LOADING, roads: [], picked: 'Cerdanya', pending: ['/alerts/comarca/Cerdanya'] },
      ],
      // region lookup
      [
        'lookup answers first: its region loads and is selected',
        [...detected, lookupFinds(ARAN), alertsArrive(ARAN, aran)],
        { status: '', roads: aranRoads, picked: ARAN, pending: [], current: ARAN },
      ],
      [
        'lookup answers after the pick was shown: no load, picker stays',
        [...detected, pick('Cerdanya'), alertsArrive('Cerdanya', cdn), lookupFinds(ARAN)],
        { status: '', roads: cdnRoads, picked: 'Cerdanya', pending: [], current: ARAN },
      ],
      [
        'lookup answers while the pick loads: the pick goes on loading',
        [...detected, pick('Cerdanya'), lookupFinds(ARAN), alertsArrive('Cerdanya', cdn)],
        { status: '', roads: cdnRoads, picked: 'Cerdanya', pending: [], current: ARAN },
      ],
      [
        'lookup not answered yet: loading',
        detected,
        { status: LOADING, roads: [], picked: null, pending: ['/comarca/42.7/0.8'] },
      ],
      [
        'lookup fails: no region chosen, the user is asked to pick one',
        [...detected, lookupFails],
        { status: CHOOSE, roads: [], picked: null, pending: [] },
      ],
      [
        'lookup answers a text that cannot be repaired: as a failure',
        [...detected, () => take('/comarca/42.7/0.8').flush(json('Ā'))],
        { status: CHOOSE, roads: [], picked: null, pending: [] },
      ],
      [
        'lookup fails while the pick loads: the pick goes on loading',
        [...detected, pick('Cerdanya'), lookupFails],
        { status: LOADING, roads: [], picked: 'Cerdanya', pending: ['/alerts/comarca/Cerdanya'] },
      ],
      [
        'lookup finds a region missing from the list: its alerts load, nothing selected',
        [...detected, lookupFinds('Aran'), alertsArrive('Aran', aran)],
        { status: '', roads: aranRoads, picked: null, pending: [], current: 'Aran' },
      ],
      // alerts
      [
        "detected region's alerts answer after the pick's: dropped",
        [...detected, lookupFinds(ARAN), pick('Cerdanya'), alertsArrive('Cerdanya', cdn)].concat(
          alertsArrive(ARAN, aran),
        ),
        { status: '', roads: cdnRoads, picked: 'Cerdanya', pending: [], current: ARAN },
      ],
      [
        "detected region's alerts answer before the pick's: dropped, still loading",
        [...detected, lookupFinds(ARAN), pick('Cerdanya'), alertsArrive(ARAN, aran)],
        { status: LOADING, roads: [], picked: 'Cerdanya', pending: ['/alerts/comarca/Cerdanya'] },
      ],
      [
        'an earlier pick answers last: dropped',
        [regionsArrive, positionRefused, pick(ARAN), pick('Cerdanya')].concat(
          alertsArrive('Cerdanya', cdn),
          alertsArrive(ARAN, aran),
        ),
        { status: '', roads: cdnRoads, picked: 'Cerdanya', pending: [] },
      ],
      [
        'an earlier pick fails while the last loads: still loading',
        [regionsArrive, positionRefused, pick(ARAN), pick('Cerdanya'), alertsFail(ARAN)],
        { status: LOADING, roads: [], picked: 'Cerdanya', pending: ['/alerts/comarca/Cerdanya'] },
      ],
      [
        'an earlier pick fails after the last answered: the cards stay',
        [regionsArrive, positionRefused, pick(ARAN), pick('Cerdanya')].concat(
          alertsArrive('Cerdanya', cdn),
          alertsFail(ARAN, 0),
        ),
        { status: '', roads: cdnRoads, picked: 'Cerdanya', pending: [] },
      ],
      [
        'alerts fail with a server error',
        [regionsArrive, positionRefused, pick('Cerdanya'), alertsFail('Cerdanya', 500)],
        { status: FAILED, roads: [], picked: 'Cerdanya', pending: [] },
      ],
      [
        'alerts fail for want of network',
        [regionsArrive, positionRefused, pick('Cerdanya'), alertsFail('Cerdanya', 0)],
        { status: FAILED, roads: [], picked: 'Cerdanya', pending: [] },
      ],
      [
        'alerts answer with something that is not a list',
        [regionsArrive, positionRefused, pick('Cerdanya'), alertsArrive('Cerdanya', { a: 1 })],
        { status: FAILED, roads: [], picked: 'Cerdanya', pending: [] },
      ],
      [
        'alerts answer with a list of no records at all',
        [regionsArrive, positionRefused, pick('Cerdanya'), alertsArrive('Cerdanya', [null, 3])],
        { status: FAILED, roads: [], picked: 'Cerdanya', pending: [] },
      ],
      [
        'alerts answer with an empty list',
        [regionsArrive, positionRefused, pick('Cerdanya'), alertsArrive('Cerdanya', [])],
        { status: NONE, roads: [], picked: 'Cerdanya', pending: [] },
      ],
      [
        'the same region picked again after a failure loads it again',
        [regionsArrive, positionRefused, pick('Cerdanya'), alertsFail('Cerdanya'), pickSameAgain],
        { status: LOADING, roads: [], picked: 'Cerdanya', pending: ['/alerts/comarca/Cerdanya'] },
      ],
      [
        'the same region picked again while it loads: only the second answer counts',
        [regionsArrive, positionRefused, pick('Cerdanya'), pickSameAgain].concat(
          alertsArrive('Cerdanya', []),
          alertsArrive('Cerdanya', cdn),
        ),
        { status: '', roads: cdnRoads, picked: 'Cerdanya', pending: [] },
      ],
      [
        'the picker closed by a tap outside loads nothing',
        [regionsArrive, positionRefused, pick('Cerdanya'), alertsFail('Cerdanya')].concat(
          closePicker('backdrop'),
        ),
        { status: FAILED, roads: [], picked: 'Cerdanya', pending: [] },
      ],
      [
        'the picker closed before any region is chosen loads nothing',
        [regionsArrive, positionRefused, pickSameAgain],
        { status: CHOOSE, roads: [], picked: null, pending: [] },
      ],
    ])('%s', async (_case, steps, expected) => {
      // `open` is shared by the rows, so requests left over from one must be cleared before the
      // next begins.
      open = [];
      fixture.detectChanges();
      // Everything a step sets off is finished and drawn before the next one runs, so the order in
      // the row is the order in which the page sees the events.
      for (const step of steps) {
        await step();
        await settle();
        fixture.detectChanges();
      }
      // Picks up requests made by the last steps, which no later `take` has collected; without
      // this they would be missing from `pending`.
      collect();
      // The object under test gets the `current` key only when the row has it, so the other rows
      // do not have to state a value they say nothing about.
      expect({
        status: statusText(),
        roads: text('.alert-road'),
        picked: page.selectedIndex === null ? null : regions[page.selectedIndex],
        pending: open.map(path),
        ...(expected.current === undefined ? {} : { current: page.current_comarca }),
      }).toEqual(expected);
      // Whatever the steps do, neither a pick nor a failure may make the page ask for the position
      // a second time.
      expect(geo.pending.calls).toBeLessThanOrEqual(1);
    });
  });
});
