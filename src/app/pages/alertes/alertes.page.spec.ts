import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { environment } from '../../../environments/environment';
import type { AlertRecord } from '../../services/api-conection.service';
import { GeolocationService, Position } from '../../services/geolocation.service';
import { AlertesPage } from './alertes.page';
import { AlertesPageModule } from './alertes.module';

const api = `${environment.serviceRoot}/api`;
const byteChars = (text: string): string => String.fromCharCode(...new TextEncoder().encode(text));
const json = (value: unknown): string => JSON.stringify(value);

class FakeGeolocation {
  calls = 0;
  private settle: { resolve: (p: Position) => void; reject: (e: unknown) => void } | undefined;
  getCurrentPosition(): Promise<Position> {
    this.calls++;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  answer(p: Position): void {
    this.settle?.resolve(p);
  }
  refuse(): void {
    this.settle?.reject(new Error('denied'));
  }
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('AlertesPage', () => {
  let fixture: ComponentFixture<AlertesPage>;
  let page: AlertesPage;
  let http: HttpTestingController;
  let geo: FakeGeolocation;
  let consoleError: ReturnType<typeof vi.spyOn>;

  const regions = ['Alt Empordà', 'Cerdanya', "Val d'Aran"];
  const cdn: AlertRecord[] = [{ road: 'N-260', Traf_Index: 2, next_Traf_Index: 3 }];
  const aran: AlertRecord[] = [
    { road: 'C-28', Traf_Index: 3, date_ini: '2026-12-22T18:00:00Z' },
    { road: 'N-230', Traf_Index: 1 },
  ];

  const text = (selector: string): string[] =>
    Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector),
      (e) => e.textContent?.trim() ?? '',
    );
  const noAlertsShown = () => text('.no-alerts').includes('No hi ha alertes');

  async function start(): Promise<void> {
    fixture.detectChanges();
    http.expectOne(`${api}/graphs/shpcatc/comarques`).flush(json(byteChars(regions.join(','))));
    await flush();
  }

  async function locate(name: string): Promise<void> {
    geo.answer({ lat: 42.7, long: 0.8 });
    await flush();
    http.expectOne(`${api}/comarca/42.7/0.8`).flush(json(byteChars(name)));
    await flush();
  }

  beforeEach(() => {
    geo = new FakeGeolocation();
    consoleError = vi.spyOn(console, 'error');
    TestBed.configureTestingModule({
      imports: [AlertesPageModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({ mode: 'md' }),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: GeolocationService, useValue: geo },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(AlertesPage);
    page = fixture.componentInstance;
  });

  afterEach(() => {
    http.verify();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  it('asks for the regions first, then once for the position, then for its region', async () => {
    fixture.detectChanges();
    expect(geo.calls).toBe(0);
    http.expectOne(`${api}/graphs/shpcatc/comarques`).flush(json(byteChars(regions.join(','))));
    await flush();
    expect(page.comarques).toEqual(regions);
    expect(geo.calls).toBe(1);

    await locate("Val d'Aran");
    expect(page.current_comarca).toBe("Val d'Aran");
    expect(page.selectedIndex).toBe(2);
    http.expectOne(`${api}/alerts/comarca/Val%20d%27Aran`).flush(json(aran));
    fixture.detectChanges();
    expect(text('.alert-road')).toEqual(['C-28', 'N-230']);
    expect(geo.calls).toBe(1);
  });

  it('loads the alerts of a detected region missing from the list, selecting nothing', async () => {
    await start();
    await locate('Aran');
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
    expect(page.alerts).toEqual([]);
    expect(noAlertsShown()).toBe(true);
    expect(text('ion-searchbar')).toEqual([]);
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).flush(json(cdn));
    fixture.detectChanges();
    expect(text('.alert-road')).toEqual(['N-260']);
  });

  it('sets aside the answer of a region picked before the last one', async () => {
    await start();
    geo.refuse();
    await flush();
    page.refreshAlerts(2);
    page.refreshAlerts(1);
    const [first, second] = http.match((r) => r.url.startsWith(`${api}/alerts/comarca/`));
    second.flush(json(cdn));
    first.flush(json(aran));
    expect(page.alerts).toEqual(cdn);
    expect(page.selectedIndex).toBe(1);
  });

  it('a slow detected region does not overwrite a region the user picked since', async () => {
    await start();
    await locate("Val d'Aran");
    page.refreshAlerts(0);
    http.expectOne(`${api}/alerts/comarca/Alt%20Empord%C3%A0`).flush(json([]));
    http.expectOne(`${api}/alerts/comarca/Val%20d%27Aran`).flush(json(aran));
    fixture.detectChanges();
    expect(page.alerts).toEqual([]);
    expect(noAlertsShown()).toBe(true);
  });

  it.each([
    ['a server error', { status: 500, statusText: 'Error' }],
    ['a network failure', null],
  ])('stops after the region list on %s: no position, no alerts', async (_case, failure) => {
    fixture.detectChanges();
    const req = http.expectOne(`${api}/graphs/shpcatc/comarques`);
    if (failure) req.flush('boom', failure);
    else req.error(new ProgressEvent('error'));
    await flush();
    expect(page.comarques).toEqual([]);
    expect(geo.calls).toBe(0);
  });

  it('stops after a region list that cannot be repaired', async () => {
    fixture.detectChanges();
    http.expectOne(`${api}/graphs/shpcatc/comarques`).flush(json('Garraf,Empordà'));
    await flush();
    expect(page.comarques).toEqual([]);
    expect(geo.calls).toBe(0);
  });

  it('chooses no region when the position is refused; a pick still works', async () => {
    await start();
    geo.refuse();
    await flush();
    expect(page.current_comarca).toBeUndefined();
    page.refreshAlerts(1);
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).flush(json(cdn));
    expect(page.alerts).toEqual(cdn);
  });

  it.each([
    [
      'fails',
      (r: { flush: (b: string, o?: object) => void }) =>
        r.flush('x', { status: 404, statusText: 'No' }),
    ],
    ['cannot be repaired', (r: { flush: (b: string) => void }) => r.flush(json('Ā'))],
  ])('chooses no region when the region lookup %s', async (_case, answer) => {
    await start();
    geo.answer({ lat: 42.7, long: 0.8 });
    await flush();
    answer(http.expectOne(`${api}/comarca/42.7/0.8`));
    await flush();
    expect(page.current_comarca).toBeUndefined();
    expect(page.selectedIndex).toBeNull();
  });

  it('shows "No hi ha alertes" when the alerts fail', async () => {
    await start();
    await locate('Cerdanya');
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).error(new ProgressEvent('error'));
    fixture.detectChanges();
    expect(page.alerts).toEqual([]);
    expect(noAlertsShown()).toBe(true);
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
    expect(icon?.style.color).toBe('rgb(200, 0, 0)');
    expect(icon?.getAttribute('aria-label')).toBe('Nivell 3');
    const lines = (card: Element) =>
      Array.from(card.querySelectorAll('.alert-line'), (e) => e.textContent?.trim());
    expect(lines(cards[0])).toEqual([
      'INICI: 2026-12-22, 18:00:00',
      'FI:',
      'NIVELL: 3',
      'EVOLUCIÓ: Passarà a nivell 2',
    ]);
    expect(lines(cards[1])).toEqual(['INICI:', 'FI:', 'NIVELL: 0']);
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
    expect(page.alerts).toEqual(aran);

    page.refreshAlerts(1);
    http.expectOne(`${api}/alerts/comarca/Cerdanya`).flush(json(cdn));
    fixture.detectChanges();
    expect(page.query).toBe('');
    expect(visible()).toEqual(['N-260']);
  });
});
