import { Component, HostListener, OnInit, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';

import { AlertRecord, ApiConectionService } from '../../services/api-conection.service';
import { GeolocationService } from '../../services/geolocation.service';
import { Utils } from '../../utils/utils';
import {
  backgroundColors,
  cardMatches,
  dateText,
  isEmptyCard,
  levelColour,
  nextLevel,
  normaliseQuery,
} from './alert-cards';
import { parseRegionList, repairText } from './text-repair';

@Component({
  selector: 'app-alertes',
  templateUrl: 'alertes.page.html',
  styleUrls: ['alertes.page.scss'],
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

  /** Position in `comarques` shown by the picker; null while no option is selected. */
  selectedIndex: number | null = null;
  /** The picker's pop-over is announced as a dialog named after the picker. */
  readonly pickerOptions = { htmlAttributes: { role: 'dialog', 'aria-label': 'Comarca' } };

  /** Lower-cased text of the search bar. */
  query = '';

  // Each load gets a number; an answer for a load that is no longer the latest is set aside,
  // so the screen always ends on the region picked last.
  private loadSeq = 0;

  constructor() {
    addIcons({ warning });
  }

  // The framework's select pop-over wraps its radio group in a list, which screen readers then
  // announce as an empty list; the list is only layout there.
  @HostListener('document:ionPopoverWillPresent', ['$event'])
  onPopoverPresent(event: Event): void {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || !popover.classList.contains('select-popover')) return;
    popover.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
  }

  ngOnInit(): void {
    this.api.getComarques().subscribe(
      (text) => {
        const names = parseRegionList(text);
        if (names === null) return;
        this.comarques = names;
        this.findCurrentComarca();
      },
      () => undefined, // the picker stays empty and nothing further is asked
    );
  }

  /** Runs when the user picks an option; the option's value is its position in `comarques`. */
  refreshAlerts(value: unknown): void {
    if (typeof value !== 'number' || !Number.isInteger(value)) return;
    const name = this.comarques[value];
    if (name === undefined) return;
    this.selectedIndex = value;
    this.loadAlerts(name);
  }

  loadAlerts(comarca: string): void {
    const seq = ++this.loadSeq;
    this.alerts = [];
    this.query = '';
    this.api.getAlertsComarca(comarca).subscribe(
      (records) => {
        if (seq !== this.loadSeq) return;
        this.alerts = Array.isArray(records) ? records : [];
      },
      () => undefined, // alerts stay empty: "No hi ha alertes"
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

  nextLevel(record: AlertRecord): number | null {
    return nextLevel(record);
  }

  dateText(value: string | null | undefined): string {
    return dateText(value, (text) => this.utils.formatDataHour(text));
  }

  private findCurrentComarca(): void {
    this.geolocation.getCurrentPosition().then(
      (position) => {
        this.api.getCurrentComarca(position.lat, position.long).subscribe(
          (text) => {
            const name = repairText(text);
            if (name === null) return;
            this.current_comarca = name;
            this.loadAlerts(name);
            const index = this.comarques.indexOf(name);
            this.selectedIndex = index === -1 ? null : index;
          },
          () => undefined, // no region chosen; the user can still pick one
        );
      },
      () => undefined, // position refused or unavailable: the user can still pick a region
    );
  }
}
