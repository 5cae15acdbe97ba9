/*
 * Runs the forecast page against fake services and a fake HTTP backend, and checks what it shows,
 * asks for and lets go of. Each test creates a new page, opens it as the tab shell would, answers
 * or fails the description request by hand, then waits for pending promises before reading the
 * DOM. The variables filled in beforeEach are shared with the provider factories, so a test
 * changes the page's surroundings by setting them before it opens the page. The groups cover
 * loading and failure, fetching ahead, the kept forecast, teardown and the base map's look.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { environment } from '../../../environments/environment';
import * as L from 'leaflet/dist/leaflet-src.esm.js';

import { ColorSchemeService } from '../../services/platform/color-scheme.service';
import { ConnectionCostService } from '../../services/platform/connection-cost.service';
import { GeolocationService } from '../../services/platform/geolocation.service';
import { LinkProtocolService } from '../../services/platform/link-protocol.service';
import { FakeColorScheme } from '../../testing/fake-color-scheme';
import { KeptStore, KeptStoreService } from '../../services/kept/kept-store.service';
import { FakeGeolocation } from '../../testing/fake-geolocation';
import { FakeTable } from '../../testing/fake-key-value';
import { FakeTimer } from '../../testing/fake-timer';
import { REFRESH_TIMER } from '../../utils/kept-refresh';
import { FakeResizeObserver } from '../../testing/fake-resize-observer';
import { settle } from '../../testing/settle';
import { TileStoreService } from '../../services/kept/tile-store.service';
import { AHEAD_AT_ONCE, MULTIPLEXED_AT_ONCE, PLAYING_AT_ONCE } from './frames-ahead';
import { KEPT_DESCRIPTION, PrevisioPage } from './previsio.page';
import { PrevisioPageModule } from './previsio.module';
import { provideTestI18n } from '../../testing/fake-language-settings';

const layersUrl = `${environment.serviceRoot}/api/wms/layers`;

/**
 * The smallest forecast the page accepts: it needs at least one layer and one label, or the answer
 * counts as failed. Position 0 makes the first label the title, and the layer's address gives the
 * origin whose protocol is watched.
 */
const description = {
  labels: ['dilluns 21, 12:00', 'dilluns 21, 15:00'],
  initial_position: 0,
  layers: [
    {
      name: 'Neu',
      default_visibility: true,
      wms: 'http://wms.example/neu',
      map: 'neu.map',
      layers: 'neu',
      opacity: 0.7,
      last_frames: [{ png_file: 'a.png' }, { png_file: 'b.png' }],
    },
  ],
};

describe('PrevisioPage and its layer description', () => {
  let fixture: ComponentFixture<PrevisioPage>;
  let page: PrevisioPage;
  let http: HttpTestingController;
  let consoleError: ReturnType<typeof vi.spyOn>;
  let scheme: FakeColorScheme;
  let kept: KeptStore;
  let refreshTimer: FakeTimer;
  let metered: boolean;
  /** The protocol watches the page has open: the origin each watches and its listener. */
  let protocolWatches: { origin: string; seen: (protocol: string) => void; open: boolean }[];

  // Gives an empty string when no status is on screen, so a test can compare text without checking
  // for the element.
  const shown = (): string =>
    (fixture.nativeElement as HTMLElement).querySelector('[role="status"]')?.textContent?.trim() ??
    '';
  // Counts the recentre buttons in the DOM: a second run of loadDescription on the same map would
  // add another, and the count would be 2.
  const controls = (): number =>
    (fixture.nativeElement as HTMLElement).querySelectorAll('.recentrar-control').length;

  /** First showing: creation hook, then entry hook, as the tab shell runs them. */
  function open(): void {
    // The first check runs ngOnInit, which makes the map and sends the request. The entry hook
    // then finds the map there and just records that the screen has been entered, so opening asks
    // once.
    fixture.detectChanges();
    page.ionViewWillEnter();
  }
  function enterAgain(): void {
    // The hook goes before the check so that the DOM already tells the new state when the caller
    // reads it.
    page.ionViewWillEnter();
    fixture.detectChanges();
  }

  beforeEach(() => {
    // Set before the page exists, so that errors logged while it is being built are caught as
    // well.
    consoleError = vi.spyOn(console, 'error');
    scheme = new FakeColorScheme('dark');
    TestBed.configureTestingModule({
      imports: [PrevisioPageModule],
      providers: [
        provideTestI18n(),
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: GeolocationService, useValue: FakeGeolocation.refusing() },
        { provide: ColorSchemeService, useValue: scheme },
        { provide: KeptStoreService, useFactory: () => kept },
        { provide: REFRESH_TIMER, useFactory: () => refreshTimer },
        {
          provide: ConnectionCostService,
          useValue: { metered: () => Promise.resolve(metered) },
        },
        {
          provide: LinkProtocolService,
          useValue: {
            // Stands in for the real watch: it records the listener so a test can report a
            // protocol itself, and the function returned marks the watch closed rather than
            // removing it, which lets teardown be checked.
            watch: (origin: string, seen: (protocol: string) => void) => {
              const watch = { origin, seen, open: true };
              protocolWatches.push(watch);
              return () => (watch.open = false);
            },
          },
        },
      ],
    });
    protocolWatches = [];
    // The store and the timer are handed out by factories that read these variables when the page
    // is created, so both must be assigned before createComponent below.
    kept = new KeptStore(new FakeTable(), new FakeTable());
    refreshTimer = new FakeTimer();
    metered = false;
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(PrevisioPage);
    page = fixture.componentInstance;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // Fails the test if a request was sent that no expectOne took. A request that was taken but
    // never answered does not count.
    http.verify();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  // The kept store is empty here, so the loading text stays until the service answers.
  it('says the forecast is loading until the description is in', async () => {
    open();
    fixture.detectChanges();
    expect(shown()).toBe('Carregant la previsió…');
    http.expectOne(layersUrl).flush(JSON.stringify(description));
    await settle();
    fixture.detectChanges();
    expect(page.descriptionState).toBe('loaded');
    expect(page.titleForSlider).toBe('dilluns 21, 12:00');
    expect(controls()).toBe(1);
    // Entering again neither asks again nor builds the controls twice.
    enterAgain();
    http.expectNone(layersUrl);
    expect(controls()).toBe(1);
  });

  // Each row fails the same request in its own way. The last one is valid JSON, but without layers
  // and labels the page treats it as no forecast and sets the state to failed.
  it.each<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['an error status', (req) => req.flush('', { status: 500, statusText: 'Server Error' })],
    ['no network', (req) => req.error(new ProgressEvent('error'))],
    ['an answer that is not JSON', (req) => req.flush('<html>')],
    [
      'a description without frames',
      (req) => req.flush(JSON.stringify({ layers: [], labels: [] })),
    ],
  ])(
    'says the forecast could not be loaded on %s, and asks again on re-entry',
    async (_n, fail) => {
      open();
      fail(http.expectOne(layersUrl));
      await settle();
      fixture.detectChanges();
      expect(page.descriptionState).toBe('failed');
      expect(shown()).toBe("No s'ha pogut carregar la previsió.");
      expect(page.titleForSlider).toBe('');
      expect(controls()).toBe(0);

      // A failed state makes the entry hook ask again, and the state is back to loading before any
      // answer, hence the text checked next.
      enterAgain();
      expect(shown()).toBe('Carregant la previsió…');
      http.expectOne(layersUrl).flush(JSON.stringify(description));
      await settle();
      fixture.detectChanges();
      expect(page.titleForSlider).toBe('dilluns 21, 12:00');
      expect(controls()).toBe(1);
    },
  );

  // The entry hook asks again just for a failed or a kept forecast, so while the first request is
  // on its way two more entries add none. expectOne would fail on a second one.
  it('asks once while a description is on its way, however often the tab is entered', () => {
    open();
    enterAgain();
    enterAgain();
    const req = http.expectOne(layersUrl);
    req.flush(JSON.stringify(description));
  });

  describe('what is fetched ahead costs what the connection allows', () => {
    const save = () =>
      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.previsio-save');
    // A test sets metered before calling this, because the page asks for the connection's cost in
    // its creation hook. The wait also lets that promise resolve.
    async function load(): Promise<void> {
      open();
      http.expectOne(layersUrl).flush(JSON.stringify(description));
      await settle();
      fixture.detectChanges();
    }

    it('on a metered connection offers to save the forecast, until play is pressed', async () => {
      metered = true;
      await load();
      // The size is optional in the pattern: it is the number of tiles listed times the mean tile
      // size, and the text is empty when that is zero. It is told in whole kB and never below 1,
      // so 300 bytes give 1 kB and 51200 give 50 kB.
      expect(save()?.textContent?.trim()).toMatch(
        /^Desa la previsió per fer-la servir sense connexió( \(uns \d+ kB\))?$/,
      );
      // Playing marks the whole forecast as wanted, which withdraws the offer although the
      // connection is still metered.
      page.play();
      fixture.detectChanges();
      expect(save()).toBeNull();
      // A second press stops the animation, so no timer outlives the test.
      page.play();
    });

    it('on a metered connection the offer goes once taken', async () => {
      metered = true;
      await load();
      save()?.click();
      fixture.detectChanges();
      expect(save()).toBeNull();
    });

    // The page takes the connection as metered until told otherwise, so the offer is gone only
    // once the promise with false has been handled.
    it('on Wi-Fi nothing is offered: the whole forecast comes anyway', async () => {
      await load();
      expect(save()).toBeNull();
    });

    it('while playing over a multiplexed connection to the tiles, many at once', async () => {
      await load();
      const atOnce = vi.spyOn(page.ahead, 'setAtOnce');
      const hostMultiplexed = vi.spyOn(TestBed.inject(TileStoreService), 'setMultiplexed');
      const pause = vi.spyOn(page.ahead, 'pause');
      const open = protocolWatches.filter((w) => w.open);
      expect(open.map((w) => w.origin)).toEqual(['http://wms.example']);
      // Reported before playing, so the pace chosen by play already knows the connection is
      // multiplexed.
      open[0]?.seen('h2');
      page.play();
      expect(atOnce).toHaveBeenLastCalledWith(MULTIPLEXED_AT_ONCE);
      expect(pause).toHaveBeenLastCalledWith(false);
      page.play(); // stopped: a few again
      expect(atOnce).toHaveBeenLastCalledWith(AHEAD_AT_ONCE);
      page.play();
      // Reported in the middle of playing: the listener applies the pace again by itself, without
      // another press.
      open[0]?.seen('http/1.1');
      // The tile store's queue for the host ranks them: enough for its every connection.
      expect(atOnce).toHaveBeenLastCalledWith(PLAYING_AT_ONCE);
      // The tile store is told just when the answer changes, so two reports and three presses of
      // play give two calls.
      expect(hostMultiplexed.mock.calls).toEqual([
        ['http://wms.example', true],
        ['http://wms.example', false],
      ]);
      // Stops the animation before the page goes; destroying the page must then close its protocol
      // watch.
      page.play();
      fixture.destroy();
      expect(protocolWatches.filter((w) => w.open)).toEqual([]);
    });
  });

  describe('with a forecast kept from an earlier run', () => {
    // Differs from the kept one in its labels alone, which is enough to count as another forecast
    // and lets the title tell which of the two is shown.
    const fresh = { ...description, labels: ['dimarts 22, 12:00', 'dimarts 22, 15:00'] };
    const offline = () =>
      (fixture.nativeElement as HTMLElement).querySelector('.previsio-offline')?.textContent ?? '';
    const note = /^Sense connexió\. Previsió desada a les \d\d:\d\d\.$/;
    async function openKept(): Promise<void> {
      // Stored before the page opens, because the page looks for a kept forecast as soon as its
      // map is made.
      await kept.put(KEPT_DESCRIPTION, description, 100);
      open();
      await settle();
      fixture.detectChanges();
    }

    it('shows it at once, while the service is asked, and the fresh one when it comes', async () => {
      await openKept();
      const req = http.expectOne(layersUrl);
      expect(page.titleForSlider).toBe('dilluns 21, 12:00');
      expect(offline()).toMatch(note);
      expect(controls()).toBe(1);
      req.flush(JSON.stringify(fresh));
      await settle();
      fixture.detectChanges();
      expect(page.titleForSlider).toBe('dimarts 22, 12:00');
      expect(offline()).toBe('');
      // The fresh forecast replaces the layers on the same map without adding the recentre button
      // again, so there is still one.
      expect(controls()).toBe(1);
      // The answer ends the repeated asking, so no timer may be left waiting.
      expect(refreshTimer.pending.size).toBe(0);
      expect((await kept.get(KEPT_DESCRIPTION))?.value).toEqual(fresh);
    });

    it('asks again by itself, further apart, while a request hangs; the first answer wins', async () => {
      await openKept();
      // Taking the request here leaves it unanswered and removes it from the open ones, so each
      // later expectOne finds just the newer request.
      const hanging = http.expectOne(layersUrl);
      refreshTimer.advance(2_000);
      const second = http.expectOne(layersUrl);
      second.error(new ProgressEvent('error'));
      await settle();
      // The wait has doubled from 2000 to 4000 ms: 3999 ms after the second request nothing is
      // sent, and one more millisecond brings the third.
      refreshTimer.advance(3_999);
      http.expectNone(layersUrl);
      refreshTimer.advance(1);
      http.expectOne(layersUrl).flush(JSON.stringify(fresh));
      await settle();
      fixture.detectChanges();
      expect(page.titleForSlider).toBe('dimarts 22, 12:00');
      expect(offline()).toBe('');
      // The request that hung answers at last: nothing changes, nothing more is asked.
      hanging.flush(JSON.stringify(description));
      await settle();
      expect(page.titleForSlider).toBe('dimarts 22, 12:00');
      // A minute is far beyond the waits seen above, so a retry still scheduled would show up
      // here.
      refreshTimer.advance(60_000);
      http.expectNone(layersUrl);
    });

    it('says so when the frame on screen lacks tiles that were not kept', async () => {
      const missing = () =>
        (fixture.nativeElement as HTMLElement).querySelector('.previsio-frame-missing')
          ?.textContent ?? '';
      await openKept();
      // The request is held open to keep the page on the kept forecast while the frame's state is
      // set by hand. The missing note needs a kept forecast, a frame that has finished loading and
      // a failed tile, so the first state below does not show it.
      const req = http.expectOne(layersUrl);
      // As the frame tracker reports it: loading, then a tile that could not be had.
      page.frame = { loading: true, failed: true };
      fixture.detectChanges();
      expect(missing()).toBe('');
      page.frame = { loading: false, failed: true };
      fixture.detectChanges();
      expect(offline()).toContain('Sense connexió. Previsió desada');
      expect(missing()).toBe("Aquest moment no s'ha desat sencer.");
      page.frame = { loading: false, failed: false };
      fixture.detectChanges();
      expect(missing()).toBe('');
      req.flush(JSON.stringify(fresh));
      await settle();
    });

    it('keeps what is on the map when the fresh forecast is the one kept', async () => {
      await openKept();
      const groups = page.layersGroups.get('Neu');
      http.expectOne(layersUrl).flush(JSON.stringify(description));
      await settle();
      fixture.detectChanges();
      expect(offline()).toBe('');
      // Compares identity, not content: the page finds the same JSON as the kept one and leaves
      // the layer group in place, whereas a rebuild would make a new object.
      expect(page.layersGroups.get('Neu')).toBe(groups);
    });

    it('a network back, or a tab entered again, asks at once', async () => {
      await openKept();
      http.expectOne(layersUrl).error(new ProgressEvent('error'));
      await settle();
      // The refresh timer is not advanced in this test, so the second request can come only from
      // entering the tab.
      enterAgain();
      http.expectOne(layersUrl).flush(JSON.stringify(fresh));
      await settle();
      expect(page.titleForSlider).toBe('dimarts 22, 12:00');
    });
  });

  describe('taken down', () => {
    const area = () => page.mapArea.nativeElement;
    /** What Leaflet left in the map's area: its panes and its controls. */
    const leafletLeft = () => area().querySelectorAll('.leaflet-pane, .leaflet-control').length;

    it('lets go of its map, its size observer and its animation timer', async () => {
      // Must come before the page opens, since the size observer is created along with the map.
      FakeResizeObserver.install();
      open();
      http.expectOne(layersUrl).flush(JSON.stringify(description));
      await settle();
      fixture.detectChanges();
      // Playing starts the animation timer, whose handle is noted so that its clearing can be
      // recognised after the page is destroyed.
      page.play();
      const timer = page.timeOutID;
      expect(timer).not.toBe(-1);
      const [observer] = FakeResizeObserver.made;
      expect(observer?.observed).toEqual([area()]);
      expect(leafletLeft()).toBeGreaterThan(0);
      const cleared = vi.spyOn(globalThis, 'clearTimeout');

      fixture.destroy();
      expect(cleared).toHaveBeenCalledWith(timer);
      cleared.mockRestore();
      expect(observer?.disconnected).toBe(true);
      expect(leafletLeft()).toBe(0);
      // A late entry hook builds nothing again.
      page.ionViewWillEnter();
      http.expectNone(layersUrl);
      expect(leafletLeft()).toBe(0);
    });

    it('draws nothing with a description that comes after it', async () => {
      open();
      const req = http.expectOne(layersUrl);
      // Destroying the page does not cancel the request. The answer still arrives, and the page's
      // destroyed flag is what keeps it from drawing.
      fixture.destroy();
      req.flush(JSON.stringify(description));
      await settle();
      expect(page.layersGroups.size).toBe(0);
      expect(page.map).toBeUndefined();
      expect(leafletLeft()).toBe(0);
    });
  });

  describe("the base map's look", () => {
    /** The address the base layer asks for a tile, as Leaflet builds it. */
    const baseTileUrl = (): string => {
      let url = '';
      page.map?.eachLayer((layer) => {
        // WMS layers are tile layers too in Leaflet, so they are excluded to leave the base map. A
        // Leaflet point has just x and y, and the zoom is added because the tile address needs it.
        if (layer instanceof L.TileLayer && !(layer instanceof L.TileLayer.WMS))
          url = layer.getTileUrl(Object.assign(L.point(1, 2), { z: 3 }));
      });
      return url;
    };

    it('follows the phone: dark at the start, light and dark again as the setting changes', () => {
      // The fake scheme starts dark in beforeEach, so the first address is the dark one. Each
      // later change swaps the address of the layer already on the map.
      open();
      http.expectOne(layersUrl);
      expect(baseTileUrl()).toContain('/styles/v1/mapbox/dark-v10/tiles/256/');
      scheme.set('light');
      expect(baseTileUrl()).toContain('/styles/v1/mapbox/streets-v10/tiles/256/');
      scheme.set('dark');
      expect(baseTileUrl()).toContain('/styles/v1/mapbox/dark-v10/tiles/256/');
      // the map's work on a change of the setting runs outside Angular
      expect(scheme.watchedInAngular).toEqual([false]);
    });

    it('stops following the setting when the screen is taken down', () => {
      open();
      http.expectOne(layersUrl);
      expect(scheme.watching).toBe(1);
      fixture.destroy();
      expect(scheme.watching).toBe(0);
      // A change after teardown finds no listener and must pass without error, as the map is gone
      // by then.
      expect(() => scheme.set('light')).not.toThrow();
    });
  });
});
