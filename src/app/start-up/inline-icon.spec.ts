/*
 * Checks the icon drawing at three levels: the element built from a data address, its placement in
 * a host, and the directive that redraws when its binding changes. Drawings are compared by the
 * `d` attributes of their paths, which `pathsOf` collects; it gives an empty list for a missing
 * element.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { camera, pause, play } from 'ionicons/icons';

import { iconElement, InlineIconDirective, showIcon } from './inline-icon';

const pathsOf = (el: Element | null) =>
  [...(el?.querySelectorAll('path') ?? [])].map((p) => p.getAttribute('d'));

describe('inline icons', () => {
  it("draws the package's icon as an SVG element, hidden from screen readers", () => {
    const svg = iconElement(camera);
    expect(svg?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg?.querySelectorAll('circle, path')).toHaveLength(2);
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
  });

  it('gives every caller its own copy', () => {
    const first = iconElement(play);
    // Spoils the first copy on purpose: if `iconElement` handed out its cached element, the next
    // call would return `M0 0` too.
    first?.querySelector('path')?.setAttribute('d', 'M0 0');
    expect(pathsOf(iconElement(play))[0]).toMatch(/^M133 440/);
  });

  it.each([
    ['an address that is not an SVG data address', 'assets/play.svg'],
    ['markup that is not an SVG', 'data:image/svg+xml;utf8,<div>no</div>'],
    ['empty markup', 'data:image/svg+xml;utf8,'],
  ])('draws nothing for %s', (_, address) => {
    expect(iconElement(address)).toBeNull();
    const host = document.createElement('span');
    // The host starts with a drawing, so zero children afterwards proves that an unusable address
    // also clears the old icon.
    host.append(iconElement(play) as SVGSVGElement);
    showIcon(host, address);
    expect(host.childElementCount).toBe(0);
  });
});

@Component({
  template: `<ion-icon [appIcon]="playing ? icons.pause : icons.play"></ion-icon>`,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [InlineIconDirective],
})
class HostComponent {
  /**
   * A plain field is enough, as the eager strategy has `detectChanges` check the template without
   * the component being marked dirty.
   */
  playing = false;
  readonly icons = { play, pause };
}

describe('InlineIconDirective', () => {
  it('swaps the drawing when the bound icon changes, keeping one', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const icon = fixture.nativeElement.querySelector('ion-icon') as HTMLElement;
    expect(pathsOf(icon)).toEqual(pathsOf(iconElement(play)));
    fixture.componentInstance.playing = true;
    fixture.detectChanges();
    expect(icon.querySelectorAll('svg')).toHaveLength(1);
    expect(pathsOf(icon)).toEqual(pathsOf(iconElement(pause)));
  });
});
