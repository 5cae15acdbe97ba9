import {
  Directive,
  ElementRef,
  inject,
  Input,
  NgZone,
  OnChanges,
  OnDestroy,
  OnInit,
} from '@angular/core';

/** The part of the range element this needs: Ionic's components are ready only after a render. */
interface RangeHost extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Gives the range's slider an `aria-valuetext`, so that a screen reader says the frame's label
 * rather than its position. The slider lives in the range's shadow root and the range has no
 * input for it. Its renderer leaves attributes it does not own alone but reuses elements (the
 * knob's element may become a tick), so the text follows whichever element is the slider.
 */
@Directive({ selector: 'ion-range[appValueText]', standalone: false })
export class RangeValueTextDirective implements OnInit, OnChanges, OnDestroy {
  private readonly host = inject<ElementRef<RangeHost>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private observer: MutationObserver | undefined;
  private destroyed = false;

  @Input({ required: true }) appValueText = '';

  ngOnInit(): void {
    const ready = this.host.componentOnReady?.() ?? Promise.resolve();
    ready.then(
      () => this.watch(),
      () => undefined, // a range that never renders has no slider to name
    );
  }

  ngOnChanges(): void {
    this.apply();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.observer?.disconnect();
  }

  private watch(): void {
    const root = this.host.shadowRoot;
    if (!root || this.destroyed || typeof MutationObserver === 'undefined') return;
    // Re-renders happen on every frame while playing; none of them needs change detection.
    this.zone.runOutsideAngular(() => {
      this.observer = new MutationObserver(() => this.apply());
      this.observer.observe(root, {
        subtree: true,
        childList: true,
        attributeFilter: ['role'],
      });
    });
    this.apply();
  }

  private apply(): void {
    const root = this.host.shadowRoot;
    if (!root) return;
    for (const el of root.querySelectorAll('[aria-valuetext]:not([role="slider"])'))
      el.removeAttribute('aria-valuetext');
    const slider = root.querySelector('[role="slider"]');
    if (!slider) return;
    if (!this.appValueText) slider.removeAttribute('aria-valuetext');
    else if (slider.getAttribute('aria-valuetext') !== this.appValueText)
      slider.setAttribute('aria-valuetext', this.appValueText);
  }
}
