import { Directive, ElementRef, inject, Input } from '@angular/core';

const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';
const parsed = new Map<string, SVGSVGElement>();

/**
 * The drawing of an icon of the icon package (an SVG data address) as an element. `ion-icon`
 * given a name parses each drawing into a whole HTML document first, a few milliseconds per icon
 * on a phone, all within the start screen's longest task; markup bundled with the app needs no
 * more than a template.
 */
export function iconElement(dataUrl: string): SVGSVGElement | null {
  if (!dataUrl.startsWith(SVG_DATA_PREFIX)) return null;
  let svg = parsed.get(dataUrl);
  if (!svg) {
    const template = document.createElement('template');
    template.innerHTML = dataUrl.slice(SVG_DATA_PREFIX.length);
    const first = template.content.firstElementChild;
    if (!(first instanceof SVGSVGElement)) return null;
    svg = first;
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    parsed.set(dataUrl, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}

/** Puts the icon's drawing into `host` in place of the one it held. */
export function showIcon(host: Element, dataUrl: string): void {
  const svg = iconElement(dataUrl);
  host.replaceChildren(...(svg ? [svg] : []));
}

/**
 * `<ion-icon [appIcon]="snow">`: the icon drawn inline, in the element's own content, so the
 * tab bar and the buttons lay it out as any `ion-icon`.
 */
@Directive({ selector: 'ion-icon[appIcon]' })
export class InlineIconDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @Input({ required: true }) set appIcon(dataUrl: string) {
    showIcon(this.host.nativeElement, dataUrl);
  }
}
