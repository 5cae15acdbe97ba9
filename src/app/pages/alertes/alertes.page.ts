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
import { bookmark, bookmarkOutline, warning } from 'ionicons/icons';

import { Texts } from '../../i18n/provide-i18n';
import { ApiConectionService } from '../../services/api/api-conection.service';
import { ApiFailure, JsonValue } from '../../services/api/api-failure';
import { StopListening } from '../../services/platform/app-state.service';
import { ConnectivityService } from '../../services/platform/connectivity.service';
import { GeolocationService, Position } from '../../services/platform/geolocation.service';
import { jsonBytes } from '../../services/kept/kept-budget';
import { KeptStoreService } from '../../services/kept/kept-store.service';
import { failureKind } from '../../services/api/retry-rules';
import { keptAlertsNote, keptAlertsShown, updatedNote } from '../../utils/kept-notes';
import { KeptRefresh, REFRESH_TIMER } from '../../utils/kept-refresh';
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
import { FollowedService } from './followed.service';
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
  readonly followed = inject(FollowedService);
  private stopListening: StopListening | undefined;
  /** While kept data is shown, the service is asked again until it answers. */
  private readonly refresh = new KeptRefresh(inject(REFRESH_TIMER), () => this.refreshKept());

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
  // The user's own region: asked for at once, beside the region list, not after it.
  private finding: 'pending' | 'found' | 'none' = 'pending';
  // The position whose region lookup could not reach the service: looked up again with the rest.
  private lookupMissed: Position | undefined;

  constructor() {
    addIcons({ warning, bookmark, 'bookmark-outline': bookmarkOutline });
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
    // The three do not wait for each other: a network that hangs holds each up for its time-out.
    this.loadRegionList();
    this.findCurrentComarca();
    void this.showKeptAtOnce();
    this.followed.start();
    this.stopListening = this.connectivity.onChance(() => {
      this.refreshKept();
      this.refresh.soon();
    });
  }

  ngOnDestroy(): void {
    this.stopListening?.();
    this.refresh.stop();
  }

  // Without a region list nothing can be picked, so a list that could not be had is asked for
  // again each time the tab is entered, rather than leaving the screen stuck until a restart.
  ionViewWillEnter(): void {
    this.refreshKept();
  }

  /** While kept data is shown, or the list could not be had, the service is asked again. */
  private refreshKept(): void {
    if (this.regionList === 'kept' || this.regionList === 'failed') this.loadRegionList();
    if (this.keptAlertsAt !== undefined && this.shownRegion !== undefined)
      this.loadAlerts(this.shownRegion, true);
    if (this.lookupMissed && !this.userPicked) this.lookUp(this.lookupMissed);
  }

  /** Asking again goes on exactly while something kept is on screen. */
  private followKept(): void {
    if (this.regionList === 'kept' || this.keptAlertsAt !== undefined) this.refresh.start();
    else this.refresh.stop();
  }

  /**
   * What was kept shows before any answer: the region list, and the region shown last with its
   * alerts. Whatever the service or the position answer replaces it.
   */
  private async showKeptAtOnce(): Promise<void> {
    const [regions, last] = await Promise.all([
      this.keptStore.get<string>(KEPT_REGIONS),
      this.keptStore.get<string>(KEPT_LAST_REGION),
    ]);
    const names = regions === undefined ? null : parseRegionList(regions.value);
    if (names !== null && this.comarques.length === 0 && this.regionList !== 'loaded') {
      this.comarques = names;
      this.selectShown();
    }
    if (typeof last?.value === 'string') await this.showKeptAlertsOf(last.value);
  }

  /** The kept cards of `name`, while no region's alerts are shown or asked for yet. */
  private async showKeptAlertsOf(name: string): Promise<void> {
    if (this.userPicked || this.shownRegion !== undefined) return;
    const alerts = await this.keptStore.get<JsonValue>(keptAlertsKey(name));
    if (!alerts || !keptAlertsShown(alerts.savedAt, Date.now())) return;
    if (this.userPicked || this.shownRegion !== undefined) return;
    const records = readAlertRecords(alerts.value);
    if (records === null) return;
    this.shownRegion = name;
    this.alerts = records;
    this.alertsStatus = 'loaded';
    this.keptAlertsAt = alerts.savedAt;
    this.selectShown();
    this.followKept();
    this.followed.shown(name, alerts.value, alerts.savedAt, true);
  }

  /** The picker shows the region whose alerts are shown, when the list holds it. */
  private selectShown(): void {
    if (this.shownRegion === undefined) return;
    const index = this.comarques.indexOf(this.shownRegion);
    this.selectedIndex = index === -1 ? null : index;
  }

  /** What the status says while no region's alerts were ever asked for. */
  private idleStatus(): void {
    if (this.shownRegion !== undefined) return;
    if (this.regionList === 'failed') this.alertsStatus = 'failed';
    else if (this.regionList === 'loading' || this.finding === 'pending')
      this.alertsStatus = 'finding';
    else this.alertsStatus = 'unchosen';
  }

  private loadRegionList(): void {
    this.regionList = 'loading';
    this.idleStatus();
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
        this.selectShown();
        this.idleStatus();
        this.followKept();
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
    if (names.join(',') !== this.comarques.join(',')) this.comarques = names;
    this.selectShown();
    this.idleStatus();
    this.followKept();
  }

  private regionListFailed(): void {
    this.regionList = 'failed';
    this.idleStatus();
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
      this.followKept();
    }
    this.api.getAlertsComarca(comarca).subscribe(
      (answer) => {
        if (!this.loads.isLatest(seq)) return;
        const records = readAlertRecords(answer);
        if (refresh && records !== null) this.query = '';
        if (refresh && records === null) return;
        this.alerts = records ?? [];
        this.alertsStatus = records === null ? 'failed' : 'loaded';
        if (records !== null) {
          this.keepAlerts(comarca, answer);
          this.followed.shown(comarca, answer, Date.now(), false);
        }
        this.followKept();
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
    this.followKept();
    this.followed.shown(comarca, kept.value, kept.savedAt, true);
  }

  /**
   * No position, or no region lookup without signal: the region shown last is shown again,
   * its kept cards staying on screen while it is asked for.
   */
  private async useLastRegion(): Promise<void> {
    const kept = await this.keptStore.get<string>(KEPT_LAST_REGION);
    if (!kept || typeof kept.value !== 'string' || this.userPicked) return;
    const name = kept.value;
    await this.showKeptAlertsOf(name);
    if (this.userPicked) return;
    if (this.shownRegion !== undefined) {
      // Only the kept cards of that same region are asked for afresh.
      if (this.shownRegion === name && this.keptAlertsAt !== undefined) this.loadAlerts(name, true);
      return;
    }
    this.loadAlerts(name);
    this.selectShown();
  }

  /** The comarca the follow button is for: the one whose alerts are asked for last. */
  get followTarget(): string | undefined {
    return this.shownRegion;
  }

  isFollowed(comarca: string): boolean {
    return this.followed.isFollowed(comarca);
  }

  isRoadFollowed(road: string): boolean {
    return this.shownRegion !== undefined && this.followed.isRoadFollowed(this.shownRegion, road);
  }

  follow(comarca: string): void {
    this.followed.follow(comarca, this.alertsNow(), this.alertsAt());
  }

  unfollow(comarca: string): void {
    this.followed.unfollow(comarca);
  }

  toggleRoad(road: string): void {
    if (this.shownRegion === undefined) return;
    this.followed.toggleRoad(this.shownRegion, road, this.alertsNow(), this.alertsAt());
  }

  /** A tap on a followed comarca: it is shown, as if picked. */
  showFollowed(comarca: string): void {
    this.userPicked = true;
    const index = this.comarques.indexOf(comarca);
    this.selectedIndex = index === -1 ? null : index;
    this.loadAlerts(comarca);
  }

  /** The alerts on screen, as the service's answer has them; null while there are none yet. */
  private alertsNow(): JsonValue | null {
    return this.alertsStatus === 'loaded' ? (this.alerts as unknown as JsonValue) : null;
  }

  private alertsAt(): number | null {
    return this.alertsFetchedAt ?? this.keptAlertsAt ?? null;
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
    this.finding = 'pending';
    this.geolocation.getCurrentPosition().then(
      (position) => {
        if (this.userPicked) return; // the user has chosen already: nothing left to find
        this.lookUp(position);
      },
      () => {
        this.noRegionFound(); // position refused or unavailable
        // The region shown last stands in for the one not found.
        void this.useLastRegion();
      },
    );
  }

  private lookUp(position: Position): void {
    this.lookupMissed = undefined;
    this.finding = 'pending';
    this.api.getCurrentComarca(position.lat, position.long).subscribe(
      (text) => {
        const name = repairText(text);
        if (name === null) {
          this.noRegionFound();
          return;
        }
        this.finding = 'found';
        this.current_comarca = name;
        if (this.userPicked) return; // found too late: the user's own pick stays
        // The region whose kept cards are shown: they stay until the fresh ones come.
        this.loadAlerts(name, name === this.shownRegion && this.keptAlertsAt !== undefined);
        this.selectShown();
      },
      (failure: ApiFailure) => {
        this.noRegionFound();
        if (failureKind(failure) !== 'passing') return;
        this.lookupMissed = position;
        void this.useLastRegion();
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
    this.finding = 'none';
    if (!this.userPicked) this.idleStatus();
  }
}

function isPickerPopover(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && target.classList.contains(PICKER_POPOVER);
}
