/*
 * Runs the whole forecast page with a fake HTTP backend, and checks through its DOM that the
 * legend and the map's controls follow the layers and the chosen language. Each test creates the
 * page, enters it by hand, answers its request for the layers and waits for things to settle
 * before looking. The first group covers the legend and the control names; the second answers the
 * further request that a language change sets off. Both groups share one description in Catalan,
 * from which the English and the mismatched answers are derived.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { environment } from '../../../environments/environment';
import { LanguageService } from '../../i18n/language.service';
import { ColorSchemeService } from '../../services/platform/color-scheme.service';
import { GeolocationService } from '../../services/platform/geolocation.service';
import { FakeColorScheme } from '../../testing/fake-color-scheme';
import { FakeGeolocation } from '../../testing/fake-geolocation';
import { provideTestI18n } from '../../testing/fake-language-settings';
import { settle } from '../../testing/settle';
import { PrevisioPage } from './previsio.page';
import { PrevisioPageModule } from './previsio.module';

const layersUrl = `${environment.serviceRoot}/api/wms/layers`;

/**
 * Two layers with two frames each, the first on and the second off at the start. One has a unit
 * and the other a bare index, so both kinds of legend title turn up in the expectations.
 */
const description = {
  labels: ['dilluns 21, 12:00', 'dilluns 21, 15:00'],
  initial_position: 0,
  layers: [
    {
      name: 'Neu acumulada',
      default_visibility: true,
      wms: 'http://wms.example/neu',
      map: 'neu.map',
      layers: 'neu',
      opacity: 0.7,
      last_frames: [{ png_file: 'a.png' }, { png_file: 'b.png' }],
      legend: {
        unit: 'cm',
        decimals: 1,
        stops: [
          { value: 0.5, colour: '#beebff' },
          { value: 2, colour: '#78c8fa' },
        ],
      },
    },
    {
      name: 'Risc de gel',
      default_visibility: false,
      wms: 'http://wms.example/gel',
      map: 'gel.map',
      layers: 'gel',
      opacity: 0.6,
      last_frames: [{ png_file: 'c.png' }, { png_file: 'd.png' }],
      legend: { unit: '', decimals: 2, stops: [{ value: 0.15, colour: '#fff078' }] },
    },
  ],
};

describe('PrevisioPage: its legend and the language of its controls', () => {
  let fixture: ComponentFixture<PrevisioPage>;
  let page: PrevisioPage;
  let scheme: FakeColorScheme;

  const root = () => fixture.nativeElement as HTMLElement;
  // The order matters: the providers must be in place before the component is created, and the
  // request must be pending when `expectOne` looks for it, as it throws if there is none. Called
  // by each test rather than in a hook.
  async function open(): Promise<void> {
    scheme = new FakeColorScheme('light');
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
      ],
    });
    fixture = TestBed.createComponent(PrevisioPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // Ionic's outlet normally calls this hook on navigation; here the page is created directly, so
    // the test calls it.
    page.ionViewWillEnter();
    TestBed.inject(HttpTestingController).expectOne(layersUrl).flush(JSON.stringify(description));
    await settle();
    fixture.detectChanges();
  }

  afterEach(() => {
    // The document outlives the test module, so a language set on it by one test would otherwise
    // carry over to the next.
    document.documentElement.lang = 'ca';
    TestBed.resetTestingModule();
  });

  it('has a legend of the layers on the map, which follows the switcher', async () => {
    await open();
    const button = root().querySelector<HTMLButtonElement>('.legend-toggle');
    expect(button?.textContent).toBe('Llegenda');
    button?.click();
    const said = () => root().querySelector('.legend-panel')?.textContent;
    // Only the snow layer is listed, since the ice layer's group starts off the map.
    expect(said()).toBe('Neu acumulada (cm)≥ 0,5 cm≥ 2 cm');
    // Switching the ice layer on in the switcher.
    const ticks = root().querySelectorAll<HTMLInputElement>('.leaflet-control-layers-selector');
    // Inputs follow the order of the layers, so index 1 is the ice layer. Leaflet fires
    // `overlayadd` on the click, which redraws the open legend at once, with ice after snow as in
    // the description.
    ticks[1]?.click();
    expect(said()).toBe('Neu acumulada (cm)≥ 0,5 cm≥ 2 cmRisc de gel (0–1)≥ 0,15');
    // Switching the snow off leaves the ice section alone; the panel stays open throughout.
    ticks[0]?.click();
    expect(said()).toBe('Risc de gel (0–1)≥ 0,15');
  });

  it('names its map controls in the language chosen, at once', async () => {
    await open();
    // Looked up again at each call, because a control that is renamed by being taken off and added
    // again has new elements.
    const names = () => [
      root().querySelector('.leaflet-control-zoom-in')?.getAttribute('title'),
      root().querySelector('.leaflet-control-zoom-out')?.getAttribute('title'),
      root().querySelector('.leaflet-control-layers-toggle')?.getAttribute('aria-label'),
      root().querySelector('.recentrar-control')?.getAttribute('aria-label'),
      root().querySelector('.legend-toggle')?.textContent,
    ];
    expect(names()).toEqual(['Apropa', 'Allunya', 'Capes', 'Recentrar', 'Llegenda']);
    TestBed.inject(LanguageService).choose('en');
    // The new names need not be there when `choose` returns, so the check is repeated until it
    // passes or times out.
    await vi.waitFor(() =>
      expect(names()).toEqual(['Zoom in', 'Zoom out', 'Layers', 'Recentre', 'Legend']),
    );
    // Each control once, in its corner's order.
    const corner = root().querySelector('.leaflet-top.leaflet-right');
    // Leaflet appends to a top corner, so a switcher removed and added again on its own would land
    // below the recentre button. The list catches that change of order as well as a control left
    // there twice.
    const kinds = Array.from(corner?.children ?? [], (c) =>
      c.classList.contains('leaflet-control-layers')
        ? 'switcher'
        : c.classList.contains('recentrar-control')
          ? 'recentre'
          : c.className,
    );
    expect(kinds).toEqual(['switcher', 'recentre']);
    // One zoom control and one legend make two; a duplicate of either would give three.
    expect(root().querySelectorAll('.leaflet-control-zoom, .legend-control')).toHaveLength(2);
  });
});

describe('PrevisioPage: the forecast told again in another language', () => {
  let fixture: ComponentFixture<PrevisioPage>;
  let page: PrevisioPage;
  let http: HttpTestingController;

  const root = () => fixture.nativeElement as HTMLElement;
  // Only the words differ: the spread keeps each layer's address, frames and legend, so this is
  // the same forecast told in another language.
  const english = {
    ...description,
    labels: ['Monday 21, 12:00', 'Monday 21, 15:00'],
    layers: [
      { ...description.layers[0], name: 'Accumulated snow' },
      { ...description.layers[1], name: 'Ice risk' },
    ],
  };
  // Read from the labels of the switcher's overlay list, trimmed because Leaflet puts a space
  // before each name.
  const switcherNames = () =>
    Array.from(root().querySelectorAll('.leaflet-control-layers-overlays label'), (l) =>
      l.textContent?.trim(),
    );

  beforeEach(async () => {
    TestBed.configureTestingModule({
      imports: [PrevisioPageModule],
      providers: [
        provideTestI18n(),
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: GeolocationService, useValue: FakeGeolocation.refusing() },
        { provide: ColorSchemeService, useValue: new FakeColorScheme('light') },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(PrevisioPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewWillEnter();
    // Answers the first request, so that the one expected after a language change is the only one
    // pending.
    http.expectOne(layersUrl).flush(JSON.stringify(description));
    await settle();
    fixture.detectChanges();
  });

  afterEach(() => {
    // Fails the test if the page made a request that was left unanswered, such as a second reload
    // for one language change.
    http.verify();
    document.documentElement.lang = 'ca';
    TestBed.resetTestingModule();
  });

  it('renames the layers and the frames, and keeps the frame shown and the layers on', async () => {
    // Moves off the initial frame 0 and, below, switches on the layer that starts off, so that a
    // reload which fell back to the defaults would be noticed.
    page.positionOfSlider = 1;
    const ticks = root().querySelectorAll<HTMLInputElement>('.leaflet-control-layers-selector');
    ticks[1]?.click();
    TestBed.inject(LanguageService).choose('en');
    // `expectOne` throws until the request has been made, so `waitFor` keeps trying and then hands
    // over the request.
    const req = await vi.waitFor(() => http.expectOne(layersUrl));
    // English comes first, with Catalan at a lower weight as the fallback.
    expect(req.request.headers.get('Accept-Language')).toBe('en, ca;q=0.5');
    req.flush(JSON.stringify(english));
    await settle();
    fixture.detectChanges();
    expect(switcherNames()).toEqual(['Accumulated snow', 'Ice risk']);
    // The label at index 1 of the English answer: the slider kept its position and just the words
    // changed.
    expect(page.titleForSlider).toBe('Monday 21, 15:00');
    expect(page.positionOfSlider).toBe(1);
    // The inputs are queried again because Leaflet makes new ones whenever it updates the
    // switcher's list.
    const on = Array.from(
      root().querySelectorAll<HTMLInputElement>('.leaflet-control-layers-selector'),
      (t) => t.checked,
    );
    expect(on).toEqual([true, true]);
    root().querySelector<HTMLButtonElement>('.legend-toggle')?.click();
    // Both the layer names and the decimal separator change, from "0,5" to "0.5"; the unit is the
    // same.
    expect(root().querySelector('.legend-panel')?.textContent).toBe(
      'Accumulated snow (cm)≥ 0.5 cm≥ 2 cmIce risk (0–1)≥ 0.15',
    );
  });

  it('leaves the words alone when the answer is another forecast, or none', async () => {
    TestBed.inject(LanguageService).choose('en');
    // The names are English, but each layer has a single frame with another file, so the answer
    // does not match the forecast on screen and its names must not be applied to it.
    const other = {
      ...english,
      layers: english.layers.map((l) => ({ ...l, last_frames: [{ png_file: 'x.png' }] })),
    };
    (await vi.waitFor(() => http.expectOne(layersUrl))).flush(JSON.stringify(other));
    await settle();
    TestBed.inject(LanguageService).choose('es');
    // The second change of language gets a 503 instead of a description; the words on the page
    // must outlast a failed request too.
    (await vi.waitFor(() => http.expectOne(layersUrl))).flush('', {
      status: 503,
      statusText: 'Busy',
    });
    await settle();
    fixture.detectChanges();
    // After both answers the layers and the first frame's label still read as in the Catalan
    // description.
    expect(switcherNames()).toEqual(['Neu acumulada', 'Risc de gel']);
    expect(page.titleForSlider).toBe('dilluns 21, 12:00');
  });
});
