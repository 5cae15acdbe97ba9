import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

import { environment } from '../../../environments/environment';
import { helpPageUrl } from './help-url';

@Component({
  selector: 'app-informacio',
  templateUrl: 'informacio.page.html',
  styleUrls: ['informacio.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class InformacioPage implements OnInit {
  private readonly sanitizer = inject(DomSanitizer);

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
    this.url = helpPageUrl(environment.serviceRoot, Date.now(), Math.random());
    // The frame is trusted for this one address only, which is built from the service root.
    this.trustedUrl = this.sanitizer.bypassSecurityTrustResourceUrl(this.url);
    console.log(this.url);
  }

  onHelpLoad(frame: HTMLIFrameElement): void {
    // A frame put in the page before its address is set first loads an empty document.
    if (!frame.getAttribute('src')) return;
    this.helpLoaded = true;
  }
}
