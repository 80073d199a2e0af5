/*
 * Loads one symbol's price history for a chosen range and draws it as an area chart, with a
 * legend, a text table and an optional marker. An input change or a range button leads to load(),
 * which fetches the series and the chart library together and hands the result to show(). That
 * sets the signals the template reads, then fills the one chart that ensureChart() builds on first
 * use. A request counter drops answers that a newer request has overtaken. Times are milliseconds
 * throughout, except at the library's edge, where they are seconds.
 */
import { Component, ElementRef, OnChanges, OnDestroy, SimpleChanges, ViewChild, inject, input, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { HISTORY_RANGES, type HistoryPoint, type HistoryRange, type StockHistory, type StockRecord, formatNumber } from '@morvane/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { IChartApi, ISeriesApi, ISeriesMarkersPluginApi, Time, UTCTimestamp } from 'lightweight-charts';

import { dateText, dateTimeFormat, priceDigits, priceText } from '../services/quote-format';
import { StockService } from '../services/stock.service';

/** The library's module, fetched with the first chart shown, so that no other screen carries it. */
type Charts = typeof import('lightweight-charts');
/**
 * One promise for the module, so several charts and later range changes share a single import.
 */
let charts: Promise<Charts> | undefined;
const loadCharts = (): Promise<Charts> => (charts ??= import('lightweight-charts'));

/** Intraday ranges show times, the others dates. */
const INTRADAY: ReadonlySet<HistoryRange> = new Set(['1d', '5d']);

/** The point at or just before a moment (the first one when the moment is earlier), or undefined for no points. */
export function pointAt(points: readonly HistoryPoint[], at: number): HistoryPoint | undefined {
  // The points must be in ascending time order, since the loop stops at the first later one. With
  // points at 100, 200 and 300, a moment of 250 gives the point at 200.
  let found: HistoryPoint | undefined;
  for (const p of points) {
    if (p[0] > at) break;
    found = p;
  }
  // Nothing was found when the moment lies before the series: 50 with a first point at 100 gives
  // that first point. An empty series gives undefined.
  return found ?? points[0];
}

/** The shortest of the ranges whose series reaches back to the moment; the longest when none does. */
export function rangeCovering(at: number, now: number, ranges: readonly HistoryRange[]): HistoryRange {
  // Reach of each range in calendar days, rounded up: five trading days can span a weekend, hence
  // 7, and a leap year has 366.
  const reach: Record<HistoryRange, number> = { '1d': 1, '5d': 7, '1m': 31, '6m': 183, '1y': 366, '5y': 1830 };
  const age = (now - at) / 86_400_000;
  // The ranges must run from short to long, with at least one present, because the first match
  // wins. An age of 40 days fails 31 and passes 183, so the full list gives '6m'. A moment in the
  // future has a negative age and takes the first range.
  return ranges.find((r) => age <= reach[r]) ?? ranges[ranges.length - 1];
}

/**
 * Each field is a whole point, time and close, so the table can tell when a high or low occurred
 * as well as its price.
 */
export interface ChartSummary {
  first: HistoryPoint;
  last: HistoryPoint;
  high: HistoryPoint;
  low: HistoryPoint;
}

/** The start, end, highest and lowest close of a series. */
export function summarize(points: readonly HistoryPoint[]): ChartSummary | undefined {
  if (!points.length) return undefined;
  let high = points[0];
  let low = points[0];
  for (const p of points) {
    // Strict comparisons keep the earliest of equal closes: for 10, 12, 12, 9 the high is the
    // second point and the low the fourth.
    if (p[1] > high[1]) high = p;
    if (p[1] < low[1]) low = p;
  }
  return { first: points[0], last: points[points.length - 1], high, low };
}

/**
 * A price chart of one symbol with range buttons; a crosshair under the finger or the pointer
 * shows the price and time in the user's language. A table beside it (read by screen readers,
 * hidden on screen) gives the series' start, end, high and low; the chart element names its
 * range, point count and last point, and the marker's time, for tests.
 */
@Component({
  selector: 'priceChart',
  template: `
    <section class="chart" [attr.aria-label]="'QUOTE.CHART' | translate" data-test="priceChart">
      @if (ranges().length > 1) {
        <div class="ranges" role="group" data-test="chartRanges" [attr.aria-label]="'QUOTE.RANGES' | translate">
          @for (r of ranges(); track r) {
            <button type="button" [attr.aria-pressed]="r === range()" [attr.data-test]="'range-' + r" (click)="choose(r)">
              <span aria-hidden="true">{{ 'QUOTE.RANGE_SHORT.' + r | translate }}</span>
              <span class="sr-only">{{ 'QUOTE.RANGE_LONG.' + r | translate }}</span>
            </button>
          }
        </div>
      }
      <p class="legend" aria-live="off" data-test="crosshair">{{ legend() }}</p>
      <div
        #canvas
        class="canvas"
        aria-hidden="true"
        data-test="chartCanvas"
        [attr.data-range]="shown()?.range"
        [attr.data-points]="shown()?.points?.length"
        [attr.data-first-time]="shown()?.points?.[0]?.[0]"
        [attr.data-last-time]="summary()?.last?.[0]"
        [attr.data-last-price]="summary()?.last?.[1]"
        [attr.data-marker-time]="markerPoint()?.[0]"
        [attr.data-state]="state()"
      ></div>
      @if (state() === 'loading') {
        <div class="overlay"><ion-spinner name="dots" [attr.aria-label]="'QUOTE.CHART_LOADING' | translate"></ion-spinner></div>
      } @else if (state() === 'error') {
        <p class="overlay message" role="alert" data-test="chartError">{{ 'QUOTE.CHART_ERROR' | translate }}</p>
      } @else if (state() === 'empty') {
        <p class="overlay message" data-test="chartEmpty">{{ 'QUOTE.CHART_EMPTY' | translate }}</p>
      }
      @if (summary(); as s) {
        <table class="sr-only" data-test="chartTable">
          <caption>
            {{
              'QUOTE.CHART_CAPTION' | translate: { range: 'QUOTE.RANGE_LONG.' + shown()!.range | translate }
            }}
          </caption>
          <thead>
            <tr>
              <th scope="col">{{ 'QUOTE.POINT' | translate }}</th>
              <th scope="col">{{ 'QUOTE.TIME' | translate }}</th>
              <th scope="col">{{ 'QUOTE.PRICE' | translate }}</th>
            </tr>
          </thead>
          <tbody>
            @for (row of tableRows(s); track row.key) {
              <tr [attr.data-test]="'chartRow-' + row.key" [attr.data-time]="row.point[0]" [attr.data-price]="row.point[1]">
                <th scope="row">{{ row.label | translate }}</th>
                <td>{{ timeText(row.point[0]) }}</td>
                <td>{{ price(row.point[1]) }}</td>
              </tr>
            }
          </tbody>
        </table>
      }
      @if (markerPoint(); as m) {
        <p class="sr-only" data-test="chartMarker">{{ 'QUOTE.MARKER' | translate: { time: timeText(m[0]), price: price(m[1]) } }}</p>
      }
    </section>
  `,
  styles: [
    `
      .chart {
        position: relative;
        padding: 0 16px 8px;
      }
      .ranges {
        display: flex;
        gap: 4px;
        margin: 4px 0;
      }
      .ranges button {
        flex: 1;
        min-height: 36px;
        padding: 4px 2px;
        border: 1px solid var(--ion-color-primary);
        border-radius: 8px;
        background: transparent;
        color: var(--ion-color-primary);
        font: inherit;
        font-size: 0.85rem;
        font-weight: 600;
        cursor: pointer;
      }
      .ranges button[aria-pressed='true'] {
        background: var(--ion-color-primary);
        color: var(--ion-color-primary-contrast);
      }
      .legend {
        margin: 4px 0;
        min-height: 1.3em;
        font-size: 0.85rem;
        font-variant-numeric: tabular-nums;
      }
      .canvas {
        height: 240px;
        width: 100%;
        touch-action: pan-y;
      }
      .overlay {
        position: absolute;
        left: 16px;
        right: 16px;
        bottom: 8px;
        height: 240px;
        display: flex;
        align-items: center;
        justify-content: center;
        margin: 0;
        pointer-events: none;
      }
      .message {
        color: var(--ion-text-color, #000);
      }
    `,
  ],
  imports: [IonSpinner, TranslatePipe],
})
export class PriceChartComponent implements OnChanges, OnDestroy {
  /** The symbol key of the series. */
  readonly symbolKey = input.required<string>();
  /** The symbol's record, for the currency of the prices. */
  readonly stock = input<StockRecord>();
  /**
   * With fewer than two ranges the template leaves out the buttons. The list only decides what is
   * offered; choose() checks against HISTORY_RANGES.
   */
  readonly ranges = input<readonly HistoryRange[]>(HISTORY_RANGES);
  /**
   * Read once, at the first load; a later change has no effect on the range in use.
   */
  readonly initialRange = input<HistoryRange>('1d');
  /** A moment to mark on the chart (ms), such as when an alert fired. */
  readonly markerTime = input<number | undefined>(undefined);
  /**
   * Read when the marker is drawn, so a new text shows with the next series or palette change, not
   * by itself.
   */
  readonly markerText = input<string>('');

  /**
   * The range asked for, which the buttons show as pressed. It runs ahead of the range in shown()
   * until the answer arrives.
   */
  readonly range = signal<HistoryRange>('1d');
  /**
   * The series last drawn. It stays in place while another one loads, and summary and markerPoint
   * are always derived from it in show().
   */
  readonly shown = signal<StockHistory | undefined>(undefined);
  readonly summary = signal<ChartSummary | undefined>(undefined);
  readonly markerPoint = signal<HistoryPoint | undefined>(undefined);
  readonly state = signal<'loading' | 'ready' | 'empty' | 'error'>('loading');
  readonly legend = signal('');

  @ViewChild('canvas', { static: true }) private canvas!: ElementRef<HTMLDivElement>;
  private readonly stocks = inject(StockService);
  private readonly translate = inject(TranslateService);
  private readonly host = inject(ElementRef<HTMLElement>);
  private chart: IChartApi | undefined;
  private series: ISeriesApi<'Area'> | undefined;
  private markers: ISeriesMarkersPluginApi<Time> | undefined;
  private lib: Charts | undefined;
  /**
   * Number of the latest request; an answer carrying a lower number is out of date.
   */
  private request = 0;
  private destroyed = false;
  private palette: MutationObserver | undefined;

  /**
   * Set once the first load has begun, so that initialRange cannot overrule a range the user
   * picked later.
   */
  private started = false;

  ngOnChanges(changes: SimpleChanges): void {
    // After the first load only a new symbol fetches again. A refreshed stock record, which merely
    // affects how prices are written, causes no request.
    if (!changes['symbolKey'] && this.started) return;
    const key = this.symbolKey();
    if (!key) return;
    // A change of symbol keeps the current range: someone viewing '1y' gets '1y' of the next
    // symbol.
    if (!this.started) this.range.set(this.initialRange());
    this.started = true;
    void this.load(key, this.range());
  }

  /**
   * The flag stops a load still under way from building a chart on a removed element. The observer
   * is disconnected first, so it cannot apply options to a chart already removed.
   */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.palette?.disconnect();
    this.chart?.remove();
    this.chart = undefined;
  }

  private get lang(): string | undefined {
    return this.translate.getCurrentLang();
  }

  choose(value: unknown): void {
    const r = value as HistoryRange;
    // Takes an untyped value, so anything that is not a known range is ignored. Pressing the range
    // already in use starts no request.
    if (!HISTORY_RANGES.includes(r) || r === this.range()) return;
    this.range.set(r);
    void this.load(this.symbolKey(), r);
  }

  price(n: number): string {
    // Without a stock record the currency comes from the history answer.
    return priceText(n, this.lang, this.stock() ?? { currency: this.shown()?.currency });
  }

  /** A point's time as the range shows it: with the time of day for intraday ranges, the date otherwise. */
  timeText(ms: number): string {
    // The range of the drawn series goes before the one asked for. While '1y' loads over a visible
    // '1d', the old points keep their times of day.
    const range = this.shown()?.range ?? this.range();
    if (!INTRADAY.has(range)) return dateText(ms, this.lang);
    return dateTimeFormat(this.lang, { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }).format(ms);
  }

  /**
   * The same point may fill several rows, all four for a series of one point, so rows are told
   * apart by key and not by time.
   */
  tableRows(s: ChartSummary): { key: string; label: string; point: HistoryPoint }[] {
    return [
      { key: 'first', label: 'QUOTE.START', point: s.first },
      { key: 'high', label: 'QUOTE.HIGH', point: s.high },
      { key: 'low', label: 'QUOTE.LOW', point: s.low },
      { key: 'last', label: 'QUOTE.END', point: s.last },
    ];
  }

  private async load(key: string, range: HistoryRange): Promise<void> {
    // Each call takes the next number. If '1m' is request 2 and '1y' request 3, a late answer to 2
    // no longer equals the counter and is dropped, so the slower request cannot overwrite the
    // newer one.
    const asked = ++this.request;
    this.state.set('loading');
    try {
      // Runs both at once, so the first chart waits for the slower of the two and not for their
      // sum. If either fails, the chart goes to the error state.
      const [history, lib] = await Promise.all([this.stocks.getHistory(key, range), loadCharts()]);
      if (this.destroyed || asked !== this.request) return;
      this.lib = lib;
      this.show(history);
    } catch (err) {
      // A failure of an overtaken request must not put an error over the series that replaced it.
      if (this.destroyed || asked !== this.request) return;
      this.state.set('error');
      console.warn('price history failed', err);
    }
  }

  private show(history: StockHistory): void {
    // The signals are set before the chart is touched, because the chart's formatters read them:
    // timeText() uses the shown range and the price axis takes its decimals from the summary.
    this.shown.set(history);
    this.summary.set(summarize(history.points));
    const at = this.markerTime();
    this.markerPoint.set(at === undefined ? undefined : pointAt(history.points, at));
    // The legend described a point of the previous series, so it is emptied until the crosshair
    // moves again.
    this.legend.set('');
    this.state.set(history.points.length ? 'ready' : 'empty');
    const chart = this.ensureChart();
    if (!chart || !this.series || !this.lib) return;
    chart.applyOptions({ timeScale: { timeVisible: INTRADAY.has(history.range), secondsVisible: false } });
    // The library counts time in seconds, and history in milliseconds: 1700000000000 becomes
    // 1700000000. setData replaces the whole series and needs its times in ascending order.
    this.series.setData(history.points.map(([t, c]) => ({ time: (t / 1000) as UTCTimestamp, value: c })));
    const m = this.markerPoint();
    const markers = m
      ? [
          {
            time: (m[0] / 1000) as UTCTimestamp,
            position: 'aboveBar' as const,
            shape: 'arrowDown' as const,
            color: this.colors().marker,
            text: this.markerText(),
          },
        ]
      : [];
    // The marker plugin is attached to the series once and then reused; attaching another would
    // leave the earlier marker standing. An empty list clears a marker that no longer applies.
    if (this.markers) this.markers.setMarkers(markers);
    else this.markers = this.lib.createSeriesMarkers(this.series, markers);
    // Scrolling and scaling are switched off for the user, so each new series has to be fitted to
    // the width here.
    chart.timeScale().fitContent();
  }

  /** Colours of the palette in force, read from the page's variables. */
  private colors(): { text: string; grid: string; line: string; fill: string; marker: string; background: string } {
    // The library paints on a canvas, which cannot resolve CSS variables, so the computed values
    // are read and passed on as plain colours. An unset variable reads as empty and takes the
    // fallback.
    const css = getComputedStyle(this.host.nativeElement as HTMLElement);
    const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
    const dark = document.documentElement.classList.contains('ion-palette-dark');
    const line = v('--ion-color-primary', '#1f4e79');
    return {
      text: v('--ion-text-color', dark ? '#ffffff' : '#000000'),
      background: 'transparent',
      grid: dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.06)',
      line,
      fill: dark ? 'rgba(138, 180, 248, 0.18)' : 'rgba(31, 78, 121, 0.15)',
      marker: dark ? '#fdd663' : '#b3261e',
    };
  }

  /** Decimals of the series' last close, at least two. */
  private get decimals(): number {
    // Taken from the last close so that the axis labels share one precision. With no points it is
    // 2.
    const last = this.summary()?.last[1];
    return last === undefined ? 2 : priceDigits(last);
  }

  /**
   * Used both at creation and after a palette change. applyOptions merges what it is given, so the
   * tick formatter and the scroll settings made at creation survive the second use.
   */
  private chartOptions() {
    const c = this.colors();
    const lang = this.lang;
    return {
      layout: { background: { color: c.background }, textColor: c.text, fontFamily: 'inherit' },
      grid: { vertLines: { color: c.grid }, horzLines: { color: c.grid } },
      rightPriceScale: { borderVisible: false },
      timeScale: { borderVisible: false },
      localization: {
        locale: lang ?? 'en',
        // The axis is narrow: its labels are bare numbers; the legend names the currency.
        priceFormatter: (p: number) => formatNumber(p, lang, { minimumFractionDigits: 2, maximumFractionDigits: this.decimals }),
        // Gives the crosshair's time label, turning the library's seconds back into milliseconds
        // for timeText().
        timeFormatter: (t: Time) => this.timeText((t as number) * 1000),
      },
    };
  }

  private ensureChart(): IChartApi | undefined {
    // Returns the existing chart, or undefined while the library has not loaded. Later series
    // reuse the same chart, so listeners and the observer are attached once.
    if (this.chart || !this.lib) return this.chart;
    const lib = this.lib;
    const c = this.colors();
    // The timeScale given here replaces the whole timeScale object spread in from chartOptions(),
    // which is why borderVisible is repeated. With autoSize the chart follows the size of its
    // container.
    const chart = lib.createChart(this.canvas.nativeElement, {
      ...this.chartOptions(),
      autoSize: true,
      handleScale: false,
      handleScroll: { vertTouchDrag: false, horzTouchDrag: false, mouseWheel: false, pressedMouseMove: false },
      timeScale: {
        borderVisible: false,
        // Axis labels in the user's time zone and language; the series itself stays in UTC.
        tickMarkFormatter: (t: Time, type: number) => this.tickText((t as number) * 1000, type),
      },
    });
    this.series = chart.addSeries(lib.AreaSeries, {
      lineColor: c.line,
      topColor: c.fill,
      bottomColor: 'transparent',
      lineWidth: 2,
      priceLineVisible: false,
    });
    chart.subscribeCrosshairMove((param) => {
      // There is no time when the pointer is off the chart, and a point may carry no value. Both
      // cases empty the legend instead of leaving the last price standing.
      const point = param.time === undefined ? undefined : param.seriesData.get(this.series!);
      const value = point && 'value' in point ? (point as { value: unknown }).value : undefined;
      this.legend.set(typeof value !== 'number' ? '' : `${this.price(value)} · ${this.timeText((param.time as number) * 1000)}`);
    });
    this.chart = chart;
    // Follows a change of the palette while the chart stands.
    this.palette = new MutationObserver(() => {
      // The chart holds colours as fixed strings, so a switch between light and dark has to read
      // them again and apply them to the layout, the series and the marker.
      const now = this.colors();
      chart.applyOptions(this.chartOptions());
      this.series?.applyOptions({ lineColor: now.line, topColor: now.fill });
      const m = this.markerPoint();
      // The colour is part of the marker's own data, so the marker is set again as a whole, at the
      // same point.
      if (m && this.markers)
        this.markers.setMarkers([
          { time: (m[0] / 1000) as UTCTimestamp, position: 'aboveBar', shape: 'arrowDown', color: now.marker, text: this.markerText() },
        ]);
    });
    // Watches just the class of the root element, where colors() looks for the dark palette.
    this.palette.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return chart;
  }

  /**
   * The library passes the kind of tick with each time: 0 starts a year, 1 a month, 2 a day, and
   * the rest are times of day. A tick of kind 2 on 3 March thus shows day and month, while one at
   * 14:30 shows hour and minute, in the order the language uses.
   */
  private tickText(ms: number, type: number): string {
    const lang = this.lang;
    switch (type) {
      case 0:
        return dateTimeFormat(lang, { year: 'numeric' }).format(ms);
      case 1:
        return dateTimeFormat(lang, { month: 'short' }).format(ms);
      case 2:
        return dateTimeFormat(lang, { day: 'numeric', month: 'short' }).format(ms);
      default:
        return dateTimeFormat(lang, { hour: 'numeric', minute: '2-digit' }).format(ms);
    }
  }
}
