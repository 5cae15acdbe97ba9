import {
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  Input,
  Output,
  inject,
} from '@angular/core';

import { Texts } from '../../i18n/provide-i18n';
import { keptAlertsNote, updatedNote } from '../../utils/kept-notes';
import { levelColour } from './alert-cards';
import type { FollowedView } from './followed';

/** "Comarques que segueixes": each followed comarca's level at a glance; a tap shows it. */
@Component({
  selector: 'app-followed-list',
  templateUrl: 'followed-list.component.html',
  styleUrls: ['followed-list.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class FollowedListComponent {
  @Input() views: readonly FollowedView[] = [];
  /** The comarca whose alerts are on screen, marked as the current one. */
  @Input() shown: string | undefined;
  @Output() readonly pick = new EventEmitter<string>();
  private readonly t = inject(Texts).t;

  colour(view: FollowedView): string | undefined {
    return levelColour(view.level);
  }

  levelName(view: FollowedView): string {
    return view.level === null
      ? this.t('alertes.levelUnknown')
      : this.t('alertes.levelName', { level: view.level });
  }

  /** When its alerts were fetched; with the signal's loss when they are the kept ones. */
  fetchedText(view: FollowedView): string {
    if (view.fetchedAt === null) return '';
    return view.stale
      ? keptAlertsNote(view.fetchedAt, Date.now(), this.t)
      : updatedNote(view.fetchedAt, this.t);
  }
}
