import { AfterViewInit, Directive, ElementRef } from '@angular/core';

import { renderedPart } from './kit-element';

/**
 * The kit draws a tab button as a link without an address, which Tab passes by. This puts it in
 * the tab order; Enter and Space already select the tab.
 */
@Directive({ selector: 'ion-tab-button[tabFocus]' })
export class TabButtonFocusDirective implements AfterViewInit {
  constructor(private el: ElementRef<HTMLElement>) {}

  ngAfterViewInit(): void {
    void renderedPart(this.el.nativeElement, 'a').then((link) => {
      if (link && !link.hasAttribute('tabindex')) link.setAttribute('tabindex', '0');
    });
  }
}
