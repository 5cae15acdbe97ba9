import { Component } from '@angular/core';

@Component({
  selector: 'app-alertes',
  templateUrl: 'alertes.page.html',
  styleUrls: ['alertes.page.scss'],
  standalone: false,
})
export class AlertesPage {}
