import { Directive, ElementRef, Input, OnChanges, OnDestroy } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { renderedPart } from './kit-element';

/**
 * The kit's search bar names its field "search text" and its clear button "reset", in English
 * and once for good. This names both in the current language, again whenever it changes.
 */
@Directive({ selector: 'ion-searchbar[searchLabels]' })
export class SearchbarLabelsDirective implements OnChanges, OnDestroy {
  /** The field's accessible name, usually the same text as the placeholder. */
  @Input() searchLabels = '';
  private languageChanges: Subscription;

  constructor(
    private el: ElementRef<HTMLElement>,
    private translate: TranslateService,
  ) {
    this.languageChanges = this.translate.onLangChange.subscribe(() => void this.apply());
  }

  ngOnChanges(): void {
    void this.apply();
  }

  ngOnDestroy(): void {
    this.languageChanges.unsubscribe();
  }

  private async apply(): Promise<void> {
    const host = this.el.nativeElement;
    const input = await renderedPart(host, 'input');
    if (input && this.searchLabels) input.setAttribute('aria-label', this.searchLabels);
    const clear = host.querySelector('button.searchbar-clear-button');
    if (clear) clear.setAttribute('aria-label', this.translate.instant('A11Y.CLEAR_SEARCH') as string);
  }
}
