import {
  Component,
  DestroyRef,
  HostListener,
  OnDestroy,
  OnInit,
  inject,
  ChangeDetectionStrategy,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';

import { Texts } from '../../i18n/provide-i18n';
import { ApiConectionService } from '../../services/api-conection.service';
import { ApiFailure, JsonValue } from '../../services/api-failure';
import { StopListening } from '../../services/app-state.service';
import { ConnectivityService } from '../../services/connectivity.service';
import { GeolocationService } from '../../services/geolocation.service';
import { jsonBytes } from '../../services/kept-budget';
import { KeptStoreService } from '../../services/kept-store.service';
import { failureKind } from '../../services/retry-rules';
import { keptAlertsNote, keptAlertsShown, updatedNote } from '../../utils/kept-notes';
import { LatestAnswer } from '../../utils/latest-answer';
import { Utils } from '../../utils/utils';
import {
  AlertRecord,
  backgroundColors,
  cardMatches,
  dateText,
  isEmptyCard,
  levelColour,
  levelLabel,
  nextLevel,
  normaliseQuery,
  readAlertRecords,
} from './alert-cards';
import { parseRegionList, repairText } from './text-repair';

/**
 * Where the alerts shown stand: the user's region still being found, no region chosen, the
 * alerts on their way, answered, or not obtained. Only an answer tells that a region has no
 * alerts.
 */
export type AlertsStatus = 'finding' | 'unchosen' | 'loading' | 'loaded' | 'failed';

/** Keys of the kept store: the region list, the region shown last, each region's alerts. */
export const KEPT_REGIONS = 'regions';
export const KEPT_LAST_REGION = 'last-region';
export const keptAlertsKey = (region: string) => `alerts:${region}`;

/** Class of the picker's pop-over, to tell it from any other. */
const PICKER_POPOVER = 'comarca-popover';

@Component({
  selector: 'app-alertes',
  templateUrl: 'alertes.page.html',
  styleUrls: ['alertes.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class AlertesPage implements OnInit, OnDestroy {
  private readonly api = inject(ApiConectionService);
  private readonly geolocation = inject(GeolocationService);
  private readonly utils = inject(Utils);
  private readonly keptStore = inject(KeptStoreService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly texts = inject(Texts);
  private stopListening: StopListening | undefined;

  /** When the alerts shown were fetched, when they came from the service in this run. */
  alertsFetchedAt: number | undefined;
  /** When the alerts shown were fetched, while they are the ones kept on the phone. */
  keptAlertsAt: number | undefined;
  /** The region whose alerts were asked for last. */
  private shownRegion: string | undefined;

  get updatedText(): string {
    return this.alertsFetchedAt === undefined
      ? ''
      : updatedNote(this.alertsFetchedAt, this.texts.t);
  }
  get keptNote(): string {
    return this.keptAlertsAt === undefined
      ? ''
      : keptAlertsNote(this.keptAlertsAt, Date.now(), this.texts.t);
  }

  readonly backgroundColors = backgroundColors;

  comarques: string[] = [];
  current_comarca: string | undefined;
  alerts: AlertRecord[] = [];
  alertsStatus: AlertsStatus = 'finding';

  /** Position in `comarques` shown by the picker; null while no option is selected. */
  selectedIndex: number | null = null;
  /** The picker's pop-over is announced as a dialog named after the picker. */
  pickerOptions = this.buildPickerOptions();

  /** Lower-cased text of the search bar. */
  query = '';

  // An answer for a load that is no longer the latest is set aside, so the screen always ends on
  // the region picked last.
  private readonly loads = new LatestAnswer();
  // Once the user has picked a region, the region found from the position no longer replaces it.
  private userPicked = false;
  // Whether the open pop-over changed the pick; an option chosen without a change is the same
  // region picked again.
  private pickedInPopover = false;
  private regionList: 'loading' | 'loaded' | 'kept' | 'failed' = 'loading';

  constructor() {
    addIcons({ warning });
    this.texts.onChange(inject(DestroyRef), () => (this.pickerOptions = this.buildPickerOptions()));
  }

  // The framework's select pop-over wraps its radio group in a list, which screen readers then
  // announce as an empty list; the list is only layout there.
  @HostListener('document:ionPopoverWillPresent', ['$event'])
  onPopoverPresent(event: Event): void {
    const popover = event.target;
    if (!isPickerPopover(popover)) return;
    this.pickedInPopover = false;
    popover.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
  }

  // The picker reports no change when the option already selected is chosen again; that choice
  // closes the pop-over without a role (a tap outside or Escape closes it as "backdrop"), and
  // loads the region again, which is how a failed load is retried.
  @HostListener('document:ionPopoverDidDismiss', ['$event'])
  onPopoverDismiss(event: Event): void {
    if (!isPickerPopover(event.target) || !(event instanceof CustomEvent)) return;
    const { role } = (event.detail ?? {}) as { role?: unknown };
    if (role !== undefined || this.pickedInPopover || this.selectedIndex === null) return;
    this.refreshAlerts(this.selectedIndex);
  }

  ngOnInit(): void {
    this.loadRegionList();
    this.stopListening = this.connectivity.onChance(() => {
      if (this.regionList === 'failed') this.loadRegionList();
      else this.refreshKept();
    });
  }

  ngOnDestroy(): void {
    this.stopListening?.();
  }

  // Without a region list nothing can be picked, so a list that could not be had is asked for
  // again each time the tab is entered, rather than leaving the screen stuck until a restart.
  ionViewWillEnter(): void {
    if (this.regionList === 'failed') this.loadRegionList();
    else this.refreshKept();
  }

  /** While kept data is shown, the service is asked again; its answers replace it. */
  private refreshKept(): void {
    if (this.regionList === 'kept') this.loadRegionList();
    else if (this.keptAlertsAt !== undefined && this.shownRegion !== undefined)
      this.loadAlerts(this.shownRegion, true);
  }

  private loadRegionList(): void {
    this.regionList = 'loading';
    this.alertsStatus = 'finding';
    this.api.getComarques().subscribe(
      (text) => {
        const names = parseRegionList(text);
        if (names === null) {
          this.regionListFailed();
          return;
        }
        void this.keptStore.put(KEPT_REGIONS, text, jsonBytes(text));
        this.regionList = 'loaded';
        this.comarques = names;
        this.findCurrentComarca();
      },
      // The picker stays empty and nothing further is asked: no alerts can be had.
      (failure) => {
        this.regionListFailed();
        if (failureKind(failure) === 'passing') void this.useKeptRegions();
      },
    );
  }

  /** No signal: the region list kept from an earlier run, if any, fills the picker. */
  private async useKeptRegions(): Promise<void> {
    const kept = await this.keptStore.get<string>(KEPT_REGIONS);
    if (!kept || this.regionList !== 'failed') return;
    const names = parseRegionList(kept.value);
    if (names === null) return;
    this.regionList = 'kept';
    if (this.alertsStatus === 'failed' && this.alerts.length === 0) this.alertsStatus = 'finding';
    this.comarques = names;
    this.findCurrentComarca();
  }

  private regionListFailed(): void {
    this.regionList = 'failed';
    this.alertsStatus = 'failed';
  }

  /** Runs when the user picks an option; the option's value is its position in `comarques`. */
  refreshAlerts(value: unknown): void {
    if (typeof value !== 'number' || !Number.isInteger(value)) return;
    const name = this.comarques[value];
    if (name === undefined) return;
    this.userPicked = true;
    this.pickedInPopover = true;
    this.selectedIndex = value;
    this.loadAlerts(name);
  }

  /** `refresh`: the kept alerts of the region stay on screen until the fresh ones come. */
  loadAlerts(comarca: string, refresh = false): void {
    const seq = this.loads.ask();
    this.shownRegion = comarca;
    if (!refresh) {
      this.alerts = [];
      this.query = '';
      this.alertsStatus = 'loading';
      this.alertsFetchedAt = undefined;
      this.keptAlertsAt = undefined;
    }
    this.api.getAlertsComarca(comarca).subscribe(
      (answer) => {
        if (!this.loads.isLatest(seq)) return;
        const records = readAlertRecords(answer);
        if (refresh && records !== null) this.query = '';
        if (refresh && records === null) return;
        this.alerts = records ?? [];
        this.alertsStatus = records === null ? 'failed' : 'loaded';
        if (records !== null) this.keepAlerts(comarca, answer);
      },
      (failure: ApiFailure) => {
        if (!this.loads.isLatest(seq) || refresh) return;
        this.alertsStatus = 'failed';
        if (failureKind(failure) === 'passing') void this.useKeptAlerts(comarca, seq);
      },
    );
  }

  private keepAlerts(comarca: string, answer: JsonValue): void {
    this.alertsFetchedAt = Date.now();
    this.keptAlertsAt = undefined;
    void this.keptStore.put(keptAlertsKey(comarca), answer, jsonBytes(answer));
    void this.keptStore.put(KEPT_LAST_REGION, comarca, jsonBytes(comarca));
  }

  /** No signal: the alerts kept for the region, if they are of the last days. */
  private async useKeptAlerts(comarca: string, seq: number): Promise<void> {
    const kept = await this.keptStore.get<JsonValue>(keptAlertsKey(comarca));
    if (!kept || !this.loads.isLatest(seq) || !keptAlertsShown(kept.savedAt, Date.now())) return;
    const records = readAlertRecords(kept.value);
    if (records === null) return;
    this.alerts = records;
    this.alertsStatus = 'loaded';
    this.keptAlertsAt = kept.savedAt;
  }

  /** No position or region lookup without signal: the region shown last is shown again. */
  private async useLastRegion(): Promise<void> {
    const kept = await this.keptStore.get<string>(KEPT_LAST_REGION);
    if (!kept || typeof kept.value !== 'string' || this.userPicked) return;
    if (this.shownRegion !== undefined) return;
    const name = kept.value;
    this.loadAlerts(name);
    const index = this.comarques.indexOf(name);
    this.selectedIndex = index === -1 ? null : index;
  }

  /** Runs on every input event of the search bar. */
  filterAlerts(event: CustomEvent<{ value?: string | null }>): void {
    this.query = normaliseQuery(event.detail.value);
  }

  isShown(record: AlertRecord): boolean {
    return cardMatches(record, this.query);
  }

  isEmptyCard(record: AlertRecord): boolean {
    return isEmptyCard(record);
  }

  levelColour(record: AlertRecord): string | undefined {
    return levelColour(record.Traf_Index);
  }

  levelLabel(record: AlertRecord): string {
    return levelLabel(record, this.texts.t);
  }

  nextLevel(record: AlertRecord): number | null {
    return nextLevel(record);
  }

  dateText(value: string | null | undefined): string {
    return dateText(value, (text) => this.utils.formatDataHour(text));
  }

  private findCurrentComarca(): void {
    this.geolocation.getCurrentPosition().then(
      (position) => {
        if (this.userPicked) return; // the user has chosen already: nothing left to find
        this.api.getCurrentComarca(position.lat, position.long).subscribe(
          (text) => {
            const name = repairText(text);
            if (name === null) {
              this.noRegionFound();
              return;
            }
            this.current_comarca = name;
            if (this.userPicked) return; // found too late: the user's own pick stays
            this.loadAlerts(name);
            const index = this.comarques.indexOf(name);
            this.selectedIndex = index === -1 ? null : index;
          },
          (failure: ApiFailure) => {
            this.noRegionFound();
            if (failureKind(failure) === 'passing') void this.useLastRegion();
          },
        );
      },
      () => {
        this.noRegionFound(); // position refused or unavailable
        // Without signal either, the region shown last stands in for the one not found.
        if (this.regionList === 'kept') void this.useLastRegion();
      },
    );
  }

  private buildPickerOptions(): { cssClass: string; htmlAttributes: Record<string, string> } {
    return {
      cssClass: PICKER_POPOVER,
      htmlAttributes: { role: 'dialog', 'aria-label': this.texts.t('alertes.comarca') },
    };
  }

  /** The user's region could not be found: unless a region was picked meanwhile, ask for one. */
  private noRegionFound(): void {
    if (!this.userPicked) this.alertsStatus = 'unchosen';
  }
}

function isPickerPopover(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && target.classList.contains(PICKER_POPOVER);
}
