import { Component } from '@angular/core';

@Component({
  selector: 'app-ajudans',
  templateUrl: 'ajudans.page.html',
  styleUrls: ['ajudans.page.scss'],
  standalone: false,
})
export class AjudansPage {}
