import { Directive, ElementRef, OnDestroy, OnInit } from '@angular/core';

import { prefersReducedMotion } from '../../shared/a11y/motion';

// Rows that appear together enter one after the other.
const STAGGER_MS = 300;
const ENTER_MS = 800;
const ENTER_FROM_PX = 150;
/** A row less than half in view carries this class. */
export const EXIT_ENTER_CLASS = 'exit-enter-styles';

let batch: HTMLElement[] = [];
let batchTimer: ReturnType<typeof setTimeout> | undefined;

function enter(el: HTMLElement): void {
  if (prefersReducedMotion()) return;
  // Start invisible; the batch starts moving once every row of this change is in place.
  el.style.opacity = '0';
  batch.push(el);
  if (batchTimer !== undefined) return;
  batchTimer = setTimeout(() => {
    const rows = batch;
    batch = [];
    batchTimer = undefined;
    rows.forEach((row, i) => {
      row.style.opacity = '';
      if (typeof row.animate !== 'function') return;
      row.animate(
        [
          { opacity: 0, transform: `translateY(${ENTER_FROM_PX}px)`, offset: 0 },
          { opacity: 1, offset: 0.3 },
          { opacity: 1, transform: 'translateY(0)', offset: 1 },
        ],
        { duration: ENTER_MS, easing: 'ease', delay: i * STAGGER_MS, fill: 'backwards' },
      );
    });
  }, 0);
}

/** Lets a list row enter with the staggered animation and marks it while it is mostly out of view. */
@Directive({ selector: '[rowEnter]' })
export class RowEnterDirective implements OnInit, OnDestroy {
  private observer: IntersectionObserver | undefined;

  constructor(private el: ElementRef<HTMLElement>) {}

  ngOnInit(): void {
    const row = this.el.nativeElement;
    enter(row);
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) row.classList.toggle(EXIT_ENTER_CLASS, e.intersectionRatio < 0.5);
      },
      { threshold: [0, 0.5, 1] },
    );
    this.observer.observe(row);
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }
}
