import { Component } from '@angular/core';

@Component({
  selector: 'app-previsio',
  templateUrl: 'previsio.page.html',
  styleUrls: ['previsio.page.scss'],
  standalone: false,
})
export class PrevisioPage {}
