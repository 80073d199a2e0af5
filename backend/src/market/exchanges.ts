/**
 * Trading calendars. Each market has a time zone, its sessions as minutes of the local
 * day (a start below 0 begins the evening before, as futures and currencies do), and the
 * days it trades. Public holidays are not modelled: every weekday is a trading day.
 */

export interface Market {
  code: string;
  /** Shown after the name in search hits. */
  name: string;
  tz: string;
  /** [start, end) in minutes of the local trading day. */
  sessions: Array<[number, number]>;
  weekends: boolean;
  /**
   * Trading minutes' worth of movement that happens between two sessions (news over
   * night), so the open differs from the previous close.
   */
  gap: number;
}

const hm = (s: string): number => {
  const neg = s.startsWith('-');
  const [h, m] = s.replace('-', '').split(':').map(Number);
  return (neg ? -1 : 1) * (h * 60 + m);
};

function market(code: string, name: string, tz: string, hours: string, opts: { weekends?: boolean; gap?: number } = {}): Market {
  const sessions = hours.split(',').map((r) => {
    const m = /^(-?\d\d:\d\d)-(\d\d:\d\d)$/.exec(r);
    if (!m) throw new Error(`bad hours ${r}`);
    return [hm(m[1]), hm(m[2])] as [number, number];
  });
  return {
    code,
    name,
    tz,
    sessions,
    weekends: opts.weekends ?? false,
    gap: opts.gap ?? 60,
  };
}

// "-06:00-17:00" means 18:00 the evening before until 17:00.
const LIST: Market[] = [
  market('NMS', 'NASDAQ', 'America/New_York', '09:30-16:00'),
  market('NYQ', 'NYSE', 'America/New_York', '09:30-16:00'),
  market('ASE', 'NYSE American', 'America/New_York', '09:30-16:00'),
  market('PCX', 'NYSE Arca', 'America/New_York', '09:30-16:00'),
  market('BTS', 'Cboe BZX', 'America/New_York', '09:30-16:00'),
  market('TOR', 'Toronto', 'America/Toronto', '09:30-16:00'),
  market('SAO', 'São Paulo', 'America/Sao_Paulo', '10:00-17:00'),
  market('MEX', 'Mexico', 'America/Mexico_City', '08:30-15:00'),
  market('LSE', 'London', 'Europe/London', '08:00-16:30'),
  market('GER', 'XETRA', 'Europe/Berlin', '09:00-17:30'),
  market('PAR', 'Paris', 'Europe/Paris', '09:00-17:30'),
  market('AMS', 'Amsterdam', 'Europe/Amsterdam', '09:00-17:30'),
  market('BRU', 'Brussels', 'Europe/Brussels', '09:00-17:30'),
  market('LIS', 'Lisbon', 'Europe/Lisbon', '08:00-16:30'),
  market('MIL', 'Milan', 'Europe/Rome', '09:00-17:30'),
  market('MCE', 'Madrid', 'Europe/Madrid', '09:00-17:30'),
  market('EBS', 'Swiss', 'Europe/Zurich', '09:00-17:20'),
  market('VIE', 'Vienna', 'Europe/Vienna', '09:00-17:30'),
  market('STO', 'Stockholm', 'Europe/Stockholm', '09:00-17:30'),
  market('CPH', 'Copenhagen', 'Europe/Copenhagen', '09:00-17:00'),
  market('HEL', 'Helsinki', 'Europe/Helsinki', '10:00-18:30'),
  market('OSL', 'Oslo', 'Europe/Oslo', '09:00-16:20'),
  market('ISE', 'Irish', 'Europe/Dublin', '08:00-16:30'),
  market('WSE', 'Warsaw', 'Europe/Warsaw', '09:00-17:00'),
  market('JPX', 'Tokyo', 'Asia/Tokyo', '09:00-11:30,12:30-15:30'),
  market('HKG', 'Hong Kong', 'Asia/Hong_Kong', '09:30-12:00,13:00-16:00'),
  market('SHH', 'Shanghai', 'Asia/Shanghai', '09:30-11:30,13:00-15:00'),
  market('SHZ', 'Shenzhen', 'Asia/Shanghai', '09:30-11:30,13:00-15:00'),
  market('NSI', 'NSE', 'Asia/Kolkata', '09:15-15:30'),
  market('BSE', 'BSE', 'Asia/Kolkata', '09:15-15:30'),
  market('KSC', 'KOSPI', 'Asia/Seoul', '09:00-15:30'),
  market('TAI', 'Taiwan', 'Asia/Taipei', '09:00-13:30'),
  market('SES', 'Singapore', 'Asia/Singapore', '09:00-12:00,13:00-17:00'),
  market('ASX', 'ASX', 'Australia/Sydney', '10:00-16:00'),
  market('NZE', 'NZX', 'Pacific/Auckland', '10:00-16:45'),
  market('JNB', 'Johannesburg', 'Africa/Johannesburg', '09:00-17:00'),
  market('SAU', 'Saudi', 'Asia/Riyadh', '10:00-15:00'),
  // Index values are computed while their members trade.
  market('SNP', 'SNP', 'America/New_York', '09:30-16:00'),
  market('DJI', 'DJI', 'America/New_York', '09:30-16:00'),
  market('NIM', 'NIM', 'America/New_York', '09:30-16:00'),
  market('WCB', 'Cboe Indices', 'America/New_York', '09:30-16:15'),
  market('FGI', 'FTSE Index', 'Europe/London', '08:00-16:30'),
  market('OSA', 'Osaka', 'Asia/Tokyo', '09:00-11:30,12:30-15:30'),
  market('STX', 'STOXX', 'Europe/Berlin', '09:00-17:30'),
  // Around the clock from Sunday evening New York time to Friday evening.
  market('CCY', 'CCY', 'America/New_York', '-07:00-17:00', { gap: 0 }),
  market('CCC', 'CCC', 'UTC', '00:00-24:00', { weekends: true, gap: 0 }),
  // Globex: Sunday to Friday, 18:00 to 17:00 New York time.
  market('CME', 'CME', 'America/New_York', '-06:00-17:00', { gap: 30 }),
  market('CBT', 'CBOT', 'America/New_York', '-06:00-17:00', { gap: 30 }),
  market('NYM', 'NY Mercantile', 'America/New_York', '-06:00-17:00', { gap: 30 }),
  market('CMX', 'COMEX', 'America/New_York', '-06:00-17:00', { gap: 30 }),
  market('ICE', 'ICE Futures', 'America/New_York', '-06:00-17:00', { gap: 30 }),
  // Funds price once a day, at the close; the day's move arrives as one step.
  market('NAS', 'Nasdaq Funds', 'America/New_York', '16:00-16:01', { gap: 449 }),
];

export const MARKETS: ReadonlyMap<string, Market> = new Map(LIST.map((m) => [m.code, m]));

export function sessionLength(m: Market): number {
  return m.sessions.reduce((n, [a, b]) => n + b - a, 0);
}

// ---- local time -----------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();
const BUCKET = 15 * 60_000;

/** Offset of the zone from UTC in minutes at the instant (cached per quarter hour). */
export function tzOffset(tz: string, t: number): number {
  const bucket = Math.floor(t / BUCKET);
  const key = tz + '@' + bucket;
  let off = offsets.get(key);
  if (off === undefined) {
    let f = formatters.get(tz);
    if (!f) {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: tz,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
      formatters.set(tz, f);
    }
    const at = bucket * BUCKET;
    const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, x.value]));
    const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute));
    off = Math.round((local - at) / 60_000);
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(key, off);
  }
  return off;
}

// ---- trading time ---------------------------------------------------------------------

/** Weekdays among the days [0, d) counted from 1970-01-01 (a Thursday). */
function weekdaysBefore(d: number): number {
  const weeks = Math.floor(d / 7);
  let n = weeks * 5;
  // Day 0 is Thursday; walk the rest of the week.
  for (let i = weeks * 7; i < d; i++) if (isWeekday(i)) n++;
  return n;
}

function isWeekday(d: number): boolean {
  const dow = (((d + 4) % 7) + 7) % 7; // 0 Sunday
  return dow !== 0 && dow !== 6;
}

export interface Clock {
  /** The trading day the quote belongs to (local days since 1970); the last one that has begun. */
  day: number;
  /** Index of that day among all trading days since 1970. */
  index: number;
  /** Trading minutes of that day gone by (0 … session length). */
  elapsed: number;
  open: boolean;
  /** The instant of the last trade: t while open, else when the last session part closed. */
  lastTrade: number;
  /** Trading time: a continuous count of trading minutes, with the gap added before each session. */
  tau: number;
}

export function tradingIndex(m: Market, day: number): number {
  return m.weekends ? day : weekdaysBefore(day);
}

export function isTradingDay(m: Market, day: number): boolean {
  return m.weekends || isWeekday(day);
}

/** The instant (ms) of a local wall-clock time, given as minutes since 1970-01-01 00:00 local. */
export function localToUtc(tz: string, localMinutes: number): number {
  let t = (localMinutes - tzOffset(tz, localMinutes * 60_000)) * 60_000;
  // Once more with the offset at the first guess, which is right except next to a clock change.
  t = (localMinutes - tzOffset(tz, t)) * 60_000;
  return t;
}

/** Where the market stands at the instant t (ms). */
export function marketClock(m: Market, t: number): Clock {
  const local = Math.floor(t / 60_000) + tzOffset(m.tz, t) + (t % 60_000) / 60_000;
  const first = m.sessions[0][0];
  let day = Math.floor(local / 1440) + 1;
  while (!isTradingDay(m, day) || day * 1440 + first > local) day--;
  const at = local - day * 1440;
  let elapsed = 0;
  let open = false;
  let closed = first;
  for (const [a, b] of m.sessions) {
    if (at >= a && at < b) open = true;
    if (at >= b) closed = b;
    elapsed += Math.min(Math.max(at - a, 0), b - a);
  }
  const index = tradingIndex(m, day);
  const tau = tauOf(m, index, elapsed);
  const lastTrade = open ? t : localToUtc(m.tz, day * 1440 + closed);
  return { day, index, elapsed, open, lastTrade, tau };
}

/** Trading time at a point of the session of trading day number `index`. */
export function tauOf(m: Market, index: number, elapsed: number): number {
  return index * (sessionLength(m) + m.gap) + m.gap + elapsed;
}

/** Local trading days (days since 1970) of the n trading days before `day`, oldest first. */
export function previousTradingDays(m: Market, day: number, n: number): number[] {
  const out: number[] = [];
  for (let d = day - 1; out.length < n; d--) if (isTradingDay(m, d)) out.push(d);
  return out.reverse();
}
