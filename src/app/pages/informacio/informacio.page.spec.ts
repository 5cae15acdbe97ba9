import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { environment } from '../../../environments/environment';
import { provideTestI18n } from '../../testing/fake-language-settings';
import { InformacioPage } from './informacio.page';
import { InformacioPageModule } from './informacio.module';

describe('InformacioPage: the help page and its loads', () => {
  let fixture: ComponentFixture<InformacioPage>;
  let log: ReturnType<typeof vi.spyOn>;

  const root = () => fixture.nativeElement as HTMLElement;
  const frame = () => root().querySelector('iframe');
  const status = () => root().querySelector('.help-status')?.textContent?.trim() ?? null;
  // A load event of the frame, as the browser sends it for the page, an error page or a later
  // navigation inside the frame.
  const frameLoads = () => frame()?.dispatchEvent(new Event('load'));

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [InformacioPageModule],
      providers: [provideRouter([]), provideIonicAngular({ mode: 'md' }), provideTestI18n()],
    });
    fixture = TestBed.createComponent(InformacioPage);
  });

  afterEach(() => {
    log.mockRestore();
    TestBed.resetTestingModule();
  });

  type Step = 'blank' | 'load' | 'redraw';
  it.each<[string, Step[], string]>([
    ['not loaded yet: says it is loading', [], "Carregant l'ajuda…"],
    ['loaded (or the browser showed its own page for a failure): says nothing', ['load'], ''],
    ['a redraw after the load: nothing comes back', ['load', 'redraw', 'redraw'], ''],
    ['loaded again by a link inside the page: still nothing', ['load', 'load'], ''],
    ['redraws before the load: still loading', ['redraw', 'redraw'], "Carregant l'ajuda…"],
    [
      'the empty document loaded before the address: still loading',
      ['blank'],
      "Carregant l'ajuda…",
    ],
  ])('%s', (_case, steps, said) => {
    fixture.detectChanges();
    const first = frame();
    const address = first?.getAttribute('src');
    expect(address).toMatch(/\/static\/help\.html\?random=\d+$/);
    for (const step of steps) {
      if (step === 'load') frameLoads();
      // The empty document a frame loads when it is put in the page before it has an address.
      if (step === 'blank') fixture.componentInstance.onHelpLoad(document.createElement('iframe'));
      fixture.detectChanges();
    }
    expect(status()).toBe(said);
    // The status is a polite live region in place from the start, so its change is announced.
    expect(root().querySelector('.help-status')?.getAttribute('role')).toBe('status');
    // Neither a load nor a redraw builds another address or gives the frame a new one.
    expect(frame()).toBe(first);
    expect(frame()?.getAttribute('src')).toBe(address);
    expect(log.mock.calls).toEqual([[address]]);
    expect(address?.startsWith(`${environment.serviceRoot}/static/help.html?random=`)).toBe(true);
  });

  it('names each language in itself, and a choice changes the texts, the page and the help', async () => {
    fixture.detectChanges();
    const first = frame()?.getAttribute('src');
    const options = Array.from(root().querySelectorAll('ion-select-option'), (o) => [
      o.textContent?.trim(),
      o.getAttribute('lang'),
    ]);
    expect(options).toEqual([
      ['Català', 'ca'],
      ['Aranés', 'oc-aranes'],
      ['Español', 'es'],
      ['English', 'en'],
    ]);
    expect(root().querySelector('ion-select')?.getAttribute('label')).toBe('Llengua');

    fixture.componentInstance.chooseLanguage('es');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(root().querySelector('ion-title')?.textContent?.trim()).toBe('Información');
    });
    expect(document.documentElement.lang).toBe('es');
    expect(root().querySelector('ion-select')?.getAttribute('label')).toBe('Idioma');
    expect(status()).toBe('Cargando la ayuda…');
    // The help page again, in Spanish, from a new address into a new frame.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(frame()?.getAttribute('src')).toMatch(/\/static\/help\.html\?random=\d+&lang=es$/);
    });
    expect(frame()?.getAttribute('src')).not.toBe(first);
    expect(log.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      first,
      frame()?.getAttribute('src'),
    ]);

    // A value that is no language changes nothing.
    fixture.componentInstance.chooseLanguage('fr');
    expect(document.documentElement.lang).toBe('es');
    document.documentElement.lang = 'ca';
  });
});
