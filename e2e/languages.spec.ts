/*
 * Walks one path through the whole app, once for each of four languages in each of two colour
 * schemes, so eight tests in all. LANGUAGES holds both the browser setting and the texts each
 * screen must then show, so a new language is one more entry there. Each test is a single visit:
 * forecast, alerts, photo report and information follow one another on the same page, and an
 * accessibility check closes each stage in the state the steps before it left.
 */
import type { Page } from '@playwright/test';

import { seriousViolations } from './axe';
import { expect, tabs, test } from './fixtures';

const AT_VIELHA = { latitude: 42.7024, longitude: 0.7956 };

/** What each language says on the main road, and how the phone is set to it. */
const LANGUAGES = [
  {
    lang: 'ca',
    follow: 'Segueix aquesta comarca',
    locale: 'ca-ES',
    tabs: ['La previsió', 'Alertes', "Ajuda'ns", 'Informació'],
    title: 'Previsió',
    layers: ['Neu acumulada', 'Risc de gel'],
    weekday: /^\s*(dilluns|dimarts|dimecres|dijous|divendres|dissabte|diumenge) \d+, \d\d:00\s*$/,
    play: 'Reprodueix',
    pause: 'Atura',
    legend: 'Llegenda',
    legendTitle: 'Neu acumulada (cm)',
    start: 'INICI:',
    help: 'Neu a les carreteres',
    picker: 'Llengua',
    name: 'Català',
  },
  {
    lang: 'oc-aranes',
    follow: 'Seguís aguesta comarca',
    // Phones rarely offer Aranese: it is chosen on the information screen.
    locale: 'ca-ES',
    tabs: ['Era prevision', 'Alèrtes', 'Ajuda-mos', 'Informacion'],
    title: 'Prevision',
    layers: ['Nhèu acumulada', 'Risc de gèu'],
    weekday: /^\s*(diluns|dimars|dimèrcles|dijaus|diuendres|dissabte|dimenge) \d+, \d\d:00\s*$/,
    play: 'Reprodusís',
    pause: 'Pausa',
    legend: 'Legenda',
    legendTitle: 'Nhèu acumulada (cm)',
    start: 'INICI:',
    help: 'Nhèu enes carretères',
    picker: 'Lengua',
    name: 'Aranés',
  },
  {
    lang: 'es',
    follow: 'Sigue esta comarca',
    locale: 'es-ES',
    tabs: ['La previsión', 'Alertas', 'Ayúdanos', 'Información'],
    title: 'Previsión',
    layers: ['Nieve acumulada', 'Riesgo de hielo'],
    weekday: /^\s*(lunes|martes|miércoles|jueves|viernes|sábado|domingo) \d+, \d\d:00\s*$/,
    play: 'Reproduce',
    pause: 'Detén',
    legend: 'Leyenda',
    legendTitle: 'Nieve acumulada (cm)',
    start: 'INICIO:',
    help: 'Nieve en las carreteras',
    picker: 'Idioma',
    name: 'Español',
  },
  {
    lang: 'en',
    follow: 'Follow this comarca',
    locale: 'en-GB',
    tabs: ['Forecast', 'Alerts', 'Help us', 'About'],
    title: 'Forecast',
    layers: ['Accumulated snow', 'Ice risk'],
    weekday: /^\s*(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day \d+, \d\d:00\s*$/,
    play: 'Play',
    pause: 'Pause',
    legend: 'Legend',
    legendTitle: 'Accumulated snow (cm)',
    start: 'START:',
    help: 'Snow on the roads',
    picker: 'Language',
    name: 'English',
  },
] as const;

/**
 * Comparing with an empty list, not a count, makes a failure print the violations themselves;
 * `where` heads the message, since one test calls this five times.
 */
async function noViolations(page: Page, where: string): Promise<void> {
  expect(await seriousViolations(page), where).toEqual([]);
}

// Each pairing gets its own describe because `test.use` applies to a whole group, not to a part of
// one test.
for (const scheme of ['light', 'dark'] as const)
  for (const l of LANGUAGES)
    test.describe(`the main road in ${l.lang}, ${scheme}`, () => {
      test.use({
        locale: l.locale,
        colorScheme: scheme,
        geolocation: AT_VIELHA,
        permissions: ['geolocation'],
      });

      test('forecast, legend, alerts, photo report and help, all in the language', async ({
        page,
      }) => {
        // A set, because one map view asks for many tiles of the same style. The listener has to
        // be in place before the first `goto`, or the opening tiles would go uncounted; it also
        // outlives the reload below.
        const baseStyles = new Set<string>();
        page.on('request', (r) => {
          // The name is the path segment after `mapbox/`: `/styles/v1/mapbox/dark-v10/tiles/...`
          // gives `dark-v10`. Requests for anything else give undefined and are passed over.
          const style = /\/styles\/v1\/mapbox\/([^/]+)\/tiles\//.exec(r.url())?.[1];
          if (style) baseStyles.add(style);
        });
        await page.goto('/');
        if (l.lang === 'oc-aranes') {
          await tabs.open(page, 'informacio');
          await page.locator('app-informacio ion-select').click();
          await page.locator('ion-popover').getByRole('radio', { name: l.name }).click();
          // Waiting here makes sure the choice has taken effect before the forecast is looked at.
          await expect(page.locator('html')).toHaveAttribute('lang', l.lang);
          // The forecast already on the map is told again in the language chosen.
          await tabs.open(page, 'previsio');
          // Given an array, `toHaveText` checks number and order as well: exactly two labels, snow
          // before ice.
          await expect(
            page.locator('app-previsio .leaflet-control-layers-overlays label'),
          ).toHaveText([...l.layers]);
          await expect(page.locator('app-previsio .previsio-title')).toHaveText(l.weekday);
          // Kept across restarts.
          await page.reload();
        }
        // After the reload this shows that the chosen Aranese was remembered; for the other three
        // it shows that the browser's locale alone set the language.
        await expect(page.locator('html')).toHaveAttribute('lang', l.lang);
        await expect(page.locator('ion-tab-button ion-label')).toHaveText([...l.tabs]);
        await tabs.open(page, 'previsio');

        const screen = page.locator('app-previsio');
        await expect(screen.locator('ion-title')).toHaveText(l.title);
        // Any weekday name of the language passes, as long as a day number and a full hour follow,
        // such as "dimarts 22, 12:00".
        await expect(screen.locator('.previsio-title')).toHaveText(l.weekday);
        await expect(screen.locator('.leaflet-control-layers-overlays label')).toHaveText([
          ...l.layers,
        ]);
        await screen.getByRole('button', { name: l.legend }).click();
        await expect(screen.locator('.legend-panel')).toContainText(l.legendTitle);
        // Only the decimal sign differs here: English writes 0.5, the other three 0,5.
        await expect(screen.locator('.legend-panel li').first()).toHaveText(
          l.lang === 'en' ? '≥ 0.5 cm' : '≥ 0,5 cm',
        );
        // The button is found by its accessible name, so finding it again as "pause" proves that
        // playing started and that the name was translated too.
        await screen.getByRole('button', { name: l.play }).click();
        await expect(screen.getByRole('button', { name: l.pause })).toBeVisible();
        await screen.getByRole('button', { name: l.pause }).click();
        await expect(screen.locator('.previsio-map-ready')).toBeVisible();
        // Exact equality fails both when no base tile was asked for and when the two styles were
        // mixed, for example light tiles loaded before a switch to dark. It comes after the map is
        // ready, so that the tile requests have been made.
        expect([...baseStyles]).toEqual([scheme === 'dark' ? 'dark-v10' : 'streets-v10']);
        await noViolations(page, 'forecast, legend open');

        await tabs.open(page, 'alertes');
        const card = page.locator('app-alertes ion-card').first();
        // The time is optional: "INICI:" alone passes, "INICI:" with other words after it does
        // not. The label enters the pattern unescaped, so it must hold no characters special to
        // regular expressions, and the backslashes are doubled because this is a template string.
        await expect(card.locator('.alert-line').first()).toHaveText(
          new RegExp(`^${l.start}( \\d{4}-\\d\\d-\\d\\d, \\d\\d:\\d\\d:\\d\\d)?$`),
        );
        await expect(page.locator('app-alertes .follow-comarca')).toHaveText(l.follow);
        await noViolations(page, 'alerts');

        await tabs.open(page, 'ajudans');
        // The third tab's label is also the title of its screen, so one text serves both checks.
        await expect(page.locator('app-ajudans ion-title')).toHaveText(l.tabs[2]);
        await noViolations(page, 'photo report');

        await tabs.open(page, 'informacio');
        await expect(page.locator('app-informacio ion-select')).toHaveAttribute('label', l.picker);
        // The help is a document of its own inside a frame. Page locators do not reach into it,
        // and its `lang` must be checked apart from the app's.
        const help = page.frameLocator('app-informacio iframe');
        await expect(help.locator('h1')).toHaveText(l.help);
        await expect(help.locator('html')).toHaveAttribute('lang', l.lang);
        await noViolations(page, 'information');
        // The picker's pop-over, each language named in itself.
        await page.locator('app-informacio ion-select').click();
        // This list is the same in all eight tests, unlike the other expected texts, which come
        // from `l`.
        const options = page.locator('ion-popover').getByRole('radio');
        await expect(options).toHaveText(['Català', 'Aranés', 'Español', 'English']);
        await noViolations(page, 'language picker');
        // Leaves the page with the pop-over really gone from the document, not merely hidden.
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-popover')).toHaveCount(0);
      });
    });
