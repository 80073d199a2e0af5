import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { StockRecord } from '@morvane/common';
import { TranslateService } from '@ngx-translate/core';

import { priceText } from '../../services/quote-format';

const W = 100;
const H = 30;

/** The polyline of a series scaled into the box, highest close at the top; a flat one in the middle. */
export function sparkPath(points: readonly [number, number][]): string {
  if (points.length === 0) return '';
  const t0 = points[0][0];
  const span = points[points.length - 1][0] - t0 || 1;
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, c] of points) {
    lo = Math.min(lo, c);
    hi = Math.max(hi, c);
  }
  const range = hi - lo;
  const y = (c: number) => (range === 0 ? H / 2 : 1 + (H - 2) * (1 - (c - lo) / range));
  const x = (t: number) => (points.length === 1 ? W : (W * (t - t0)) / span);
  return points.map(([t, c]) => `${x(t).toFixed(1)},${y(c).toFixed(1)}`).join(' ');
}

/** A small chart of today's session beside a row, coloured by the day's change; named by its first and last price. */
@Component({
  selector: 'sparkline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg
    role="img"
    [attr.aria-label]="label()"
    [attr.viewBox]="'0 0 ' + width + ' ' + height"
    preserveAspectRatio="none"
    [attr.data-points]="points().length"
    [attr.data-last]="points().length ? points()[points().length - 1][1] : null"
  >
    <polyline [attr.points]="path()" fill="none" vector-effect="non-scaling-stroke" stroke-width="1.5" [attr.data-trend]="trend()" />
  </svg>`,
  styles: [
    `
      :host {
        display: inline-block;
      }
      svg {
        width: 100%;
        height: 100%;
        overflow: visible;
      }
      polyline {
        stroke: var(--morvane-unknown);
      }
      polyline[data-trend='rise'] {
        stroke: var(--morvane-rise-text);
      }
      polyline[data-trend='fall'] {
        stroke: var(--morvane-fall-text);
      }
    `,
  ],
})
export class SparklineComponent {
  readonly points = input.required<[number, number][]>();
  readonly stock = input<StockRecord>();
  readonly width = W;
  readonly height = H;
  private translate = inject(TranslateService);

  readonly path = computed(() => sparkPath(this.points()));
  readonly trend = computed(() => {
    const change = this.stock()?.ChangeinPercent;
    return typeof change === 'number' ? (change > 0 ? 'rise' : 'fall') : 'none';
  });
  readonly label = computed(() => {
    const p = this.points();
    if (!p.length) return '';
    const lang = this.translate.getCurrentLang();
    const stock = this.stock();
    return this.translate.instant('QUOTE.SPARK_LABEL', {
      first: priceText(p[0][1], lang, stock),
      last: priceText(p[p.length - 1][1], lang, stock),
    }) as string;
  });
}
