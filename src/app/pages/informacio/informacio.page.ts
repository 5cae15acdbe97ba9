import {
  Component,
  HostListener,
  OnDestroy,
  OnInit,
  inject,
  ChangeDetectionStrategy,
} from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { Subscription } from 'rxjs';

import { environment } from '../../../environments/environment';
import { LanguageService } from '../../i18n/language.service';
import { Language, LANGUAGES } from '../../i18n/languages';
import { LANGUAGE_NAMES } from './language-names';
import { Texts } from '../../i18n/provide-i18n';
import { ReachabilityService } from '../../services/api/reachability.service';
import { helpPageUrl } from './help-url';

/** Class of the language picker's pop-over, to tell it from any other. */
const LANGUAGE_POPOVER = 'language-popover';

@Component({
  selector: 'app-informacio',
  templateUrl: 'informacio.page.html',
  styleUrls: ['informacio.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class InformacioPage implements OnInit, OnDestroy {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly reachability = inject(ReachabilityService);
  private readonly languageService = inject(LanguageService);
  private readonly texts = inject(Texts);
  private watching: Subscription | undefined;
  private unwatchLanguage: (() => void) | undefined;
  /** Each language, named in itself. */
  readonly languages = LANGUAGES.map((code) => ({ code, name: LANGUAGE_NAMES[code] }));
  language: Language = this.languageService.current;
  /**
   * The service does not answer (the app's own requests say so): the help page cannot come, and
   * a note says so instead of the web view's page for an unreachable address. When the service
   * answers again, the frame loads the page again.
   */
  offline = false;

  url = '';
  trustedUrl: SafeResourceUrl | null = null;
  /**
   * Whether the frame has finished its first load. On a slow signal the frame stays blank for a
   * while; until then the screen says the page is on its way. A failed load ends too (the frame
   * then shows the browser's own page for an unreachable address), as does one that completes
   * while another tab is shown; later loads, from the help page's own links, change nothing.
   */
  helpLoaded = false;

  ngOnInit(): void {
    this.loadHelp();
    // Another language: the help page in it, from a fresh address.
    this.unwatchLanguage = this.languageService.watch((language) => {
      if (language === this.language) return;
      this.language = language;
      this.loadHelp();
      this.reload();
    });
    this.watching = this.reachability.changes.subscribe((state) => {
      if (state === 'unreachable' && !this.helpLoaded) this.offline = true;
      else if (state === 'reachable' && this.offline) this.reload();
    });
  }

  ngOnDestroy(): void {
    this.watching?.unsubscribe();
    this.unwatchLanguage?.();
  }

  /** The picker's pop-over is announced as a dialog named after the picker. */
  pickerOptions(): { cssClass: string; htmlAttributes: Record<string, string> } {
    return {
      cssClass: LANGUAGE_POPOVER,
      htmlAttributes: { role: 'dialog', 'aria-label': this.texts.t('informacio.language') },
    };
  }

  // The framework's select pop-over wraps its radio group in a list, which screen readers then
  // announce as a list without items; the list is only layout there.
  @HostListener('document:ionPopoverWillPresent', ['$event'])
  onPopoverPresent(event: Event): void {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || !popover.classList.contains(LANGUAGE_POPOVER)) return;
    popover.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
  }

  chooseLanguage(value: unknown): void {
    const language = LANGUAGES.find((code) => code === value);
    if (language && language !== this.languageService.current)
      this.languageService.choose(language);
  }

  private loadHelp(): void {
    this.url = helpPageUrl(environment.serviceRoot, Date.now(), Math.random(), this.language);
    // The frame is trusted for this one address only, which is built from the service root.
    this.trustedUrl = this.sanitizer.bypassSecurityTrustResourceUrl(this.url);
    console.log(this.url);
  }

  /** The same address again, into a new frame: the one that failed holds the error page. */
  private reload(): void {
    this.offline = false;
    this.helpLoaded = false;
    this.trustedUrl = null;
    queueMicrotask(
      () => (this.trustedUrl = this.sanitizer.bypassSecurityTrustResourceUrl(this.url)),
    );
  }

  onHelpLoad(frame: HTMLIFrameElement): void {
    // A frame put in the page before its address is set first loads an empty document.
    if (!frame.getAttribute('src')) return;
    this.helpLoaded = true;
  }
}
