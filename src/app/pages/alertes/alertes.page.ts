import { Component, HostListener, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';

import { ApiConectionService } from '../../services/api-conection.service';
import { GeolocationService } from '../../services/geolocation.service';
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

/** Class of the picker's pop-over, to tell it from any other. */
const PICKER_POPOVER = 'comarca-popover';

@Component({
  selector: 'app-alertes',
  templateUrl: 'alertes.page.html',
  styleUrls: ['alertes.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class AlertesPage implements OnInit {
  private readonly api = inject(ApiConectionService);
  private readonly geolocation = inject(GeolocationService);
  private readonly utils = inject(Utils);

  readonly backgroundColors = backgroundColors;

  comarques: string[] = [];
  current_comarca: string | undefined;
  alerts: AlertRecord[] = [];
  alertsStatus: AlertsStatus = 'finding';

  /** Position in `comarques` shown by the picker; null while no option is selected. */
  selectedIndex: number | null = null;
  /** The picker's pop-over is announced as a dialog named after the picker. */
  readonly pickerOptions = {
    cssClass: PICKER_POPOVER,
    htmlAttributes: { role: 'dialog', 'aria-label': 'Comarca' },
  };

  /** Lower-cased text of the search bar. */
  query = '';

  // Each load gets a number; an answer for a load that is no longer the latest is set aside,
  // so the screen always ends on the region picked last.
  private loadSeq = 0;
  // Once the user has picked a region, the region found from the position no longer replaces it.
  private userPicked = false;
  // Whether the open pop-over changed the pick; an option chosen without a change is the same
  // region picked again.
  private pickedInPopover = false;
  private regionList: 'loading' | 'loaded' | 'failed' = 'loading';

  constructor() {
    addIcons({ warning });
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
  }

  // Without a region list nothing can be picked, so a list that could not be had is asked for
  // again each time the tab is entered, rather than leaving the screen stuck until a restart.
  ionViewWillEnter(): void {
    if (this.regionList === 'failed') this.loadRegionList();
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
        this.regionList = 'loaded';
        this.comarques = names;
        this.findCurrentComarca();
      },
      // The picker stays empty and nothing further is asked: no alerts can be had.
      () => this.regionListFailed(),
    );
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

  loadAlerts(comarca: string): void {
    const seq = ++this.loadSeq;
    this.alerts = [];
    this.query = '';
    this.alertsStatus = 'loading';
    this.api.getAlertsComarca(comarca).subscribe(
      (answer) => {
        if (seq !== this.loadSeq) return;
        const records = readAlertRecords(answer);
        this.alerts = records ?? [];
        this.alertsStatus = records === null ? 'failed' : 'loaded';
      },
      () => {
        if (seq === this.loadSeq) this.alertsStatus = 'failed';
      },
    );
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
    return levelLabel(record);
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
          () => this.noRegionFound(),
        );
      },
      () => this.noRegionFound(), // position refused or unavailable
    );
  }

  /** The user's region could not be found: unless a region was picked meanwhile, ask for one. */
  private noRegionFound(): void {
    if (!this.userPicked) this.alertsStatus = 'unchosen';
  }
}

function isPickerPopover(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && target.classList.contains(PICKER_POPOVER);
}
