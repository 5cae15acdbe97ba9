import { Component, OnInit, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

import { environment } from '../../../environments/environment';
import { helpPageUrl } from './help-url';

@Component({
  selector: 'app-informacio',
  templateUrl: 'informacio.page.html',
  styleUrls: ['informacio.page.scss'],
  standalone: false,
})
export class InformacioPage implements OnInit {
  private readonly sanitizer = inject(DomSanitizer);

  url = '';
  trustedUrl: SafeResourceUrl | null = null;

  ngOnInit(): void {
    this.url = helpPageUrl(environment.serviceRoot, Date.now(), Math.random());
    // The frame is trusted for this one address only, which is built from the service root.
    this.trustedUrl = this.sanitizer.bypassSecurityTrustResourceUrl(this.url);
    console.log(this.url);
  }
}
