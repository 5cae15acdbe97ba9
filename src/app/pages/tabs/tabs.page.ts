import { Component } from '@angular/core';
import { camera, informationCircle, snow, warning } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  standalone: false,
})
export class TabsPage {
  readonly icons = { snow, warning, camera, informationCircle };
}
