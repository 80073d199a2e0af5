// npm run bench:app — what the app costs a user: the initial JavaScript and CSS as transferred
// (compressed), the scripts a first visit fetches before the terms show and until its first
// screen stands, the time from navigation to a 20-symbol portfolio showing its prices, and an
// e-mail sign-in (the time from the tap to the next screen, how often the terms show), in
// headless Chromium on loopback, medians of five runs. Then the same user journeys on two
// profiles, a desktop on loopback and a slow phone (network and CPU throttled through the
// DevTools protocol): a new user to a usable terms screen (the page's own first paint of them or
// the app's screen, whichever can be ticked first, and when the app has taken over) and to the
// first price, with the requests and bytes fetched until then, and a returning user to all
// prices of the portfolio, once with the files of the last visit at hand and once with an empty
// cache. The emulation does not slow WebSocket frames, so on the throttled profile a relay of the
// bench holds back the database's WebSocket by the same round trip (ws-delay.ts). Prints
// figures; asserts nothing. BENCH_RUNS sets the runs per profile (default 5).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import { Backend } from '../support/backend.js';
import { chromiumArgs, findChromium } from '../support/chromium.js';
import { WebSocketDelay } from './ws-delay.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SYMBOLS = [
  'AAPL',
  'MSFT',
  'KO',
  'NOK',
  'AMC',
  '^GSPC',
  '^NDX',
  'EURUSD=X',
  'JPY=X',
  'BTC-USD',
  'ETH-USD',
  'ES=F',
  'YM=F',
  'RELIANCE.NS',
];
const LOADS = 5;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** A device and its connection, as DevTools emulates them. */
interface Profile {
  name: string;
  /** Round trip added to every request, ms. */
  latency: number;
  /** Bytes per second; -1 leaves the link as it is. */
  down: number;
  up: number;
  /** How many times slower the CPU runs. */
  cpu: number;
}

const PROFILES: Profile[] = [
  { name: 'unthrottled (loopback, full CPU)', latency: 0, down: -1, up: -1, cpu: 1 },
  // A slow phone on a mobile network; the upload is DevTools' "Fast 3G" one.
  {
    name: 'throttled (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower)',
    latency: 150,
    down: 1.6e6 / 8,
    up: 750e3 / 8,
    cpu: 4,
  },
];

/** Bytes on the wire for one address, asking for compression as a browser does. */
function transferred(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

async function initialAssets(base: string): Promise<{ js: number; css: number; files: string[] }> {
  const html = await (await fetch(base + '/')).text();
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const f of new Set(files)) {
    const n = await transferred(new URL(f, base + '/').href);
    if (f.endsWith('.css')) css += n;
    else js += n;
  }
  return { js, css, files };
}

/** Scripts a fresh browser fetches on the first visit: until the terms show, and until the add screen stands. */
async function firstVisit(browser: Browser, base: string): Promise<{ toTerms: Sizes; total: Sizes; shipped: number }> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const scripts = new Map<string, number>();
  page.on('response', (r) => {
    if (!/\.js(\?|$)/.test(r.url())) return;
    void r.body().then(
      (b) => scripts.set(r.url(), b.length),
      () => scripts.set(r.url(), 0),
    );
  });
  await page.goto(base + '/');
  await page.waitForURL(/\/auth\/terms$/, { timeout: 30_000 });
  await page.waitForTimeout(200);
  const toTerms = sizes(scripts);
  await page.locator('[data-test=loginTerms]').click();
  await page.locator('[data-test=continue]').click();
  await page.waitForURL(/\/app\/stock\/add/);
  await page.waitForTimeout(2000);
  const total = sizes(scripts);
  await ctx.close();
  const shipped = fs.readdirSync(path.join(root, 'app/dist/morvane/browser')).filter((f) => f.endsWith('.js')).length;
  return { toTerms, total, shipped };
}

interface Sizes {
  files: number;
  bytes: number;
}

function sizes(scripts: Map<string, number>): Sizes {
  return { files: scripts.size, bytes: [...scripts.values()].reduce((a, b) => a + b, 0) };
}

async function moveInApp(page: Page, to: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, to);
  await page.waitForURL(new RegExp(to.replace(/[/.]/g, '\\$&')));
  await page.waitForTimeout(500);
}

/** E-mail sign-ins from the settings panel: ms from the tap to the next screen, and how often the terms showed. */
async function signIns(browser: Browser, backend: Backend, base: string): Promise<{ first: number[]; again: number[]; terms: number[] }> {
  const first: number[] = [];
  const again: number[] = [];
  const terms: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const mail = `bench${i}.${Date.now()}@example.org`;
    await backend.admin(['accounts', 'create', mail], 'bench-password-1');
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    let termsShown = 0;
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame() && /\/auth\/terms$/.test(f.url())) termsShown++;
    });
    await page.goto(base + '/');
    await page.locator('[data-test=loginTerms]').click({ timeout: 30_000 });
    await page.locator('[data-test=continue]').click();
    await page.waitForURL(/\/app\/stock\//);
    for (const round of [first, again]) {
      await moveInApp(page, '/app/settings');
      await page.locator('SettingsPage [data-test=settingsLogin]').click();
      await page.waitForURL(/\/auth\/mail/);
      await page.waitForTimeout(500);
      const screen = page.locator('pageAuthMail');
      await screen.locator('[data-test=authMail] input').fill(mail);
      await screen.locator('[data-test=authPassword] input').fill('bench-password-1');
      await screen.locator('[data-test=authTerms]').click({ position: { x: 8, y: 8 } });
      termsShown = 0;
      const started = Date.now();
      await screen.locator('[data-test=authLogin]').click();
      await page.waitForURL(/\/(app\/stock|auth\/terms)/, { timeout: 30_000 });
      round.push(Date.now() - started);
      if (page.url().includes('/auth/terms')) {
        await page.locator('[data-test=loginTerms]').click();
        await page.locator('[data-test=continue]').click();
      }
      await page.waitForURL(/\/app\/stock\//);
      if (round === first) {
        await page.waitForTimeout(1000);
        terms.push(termsShown);
        // Out again: a new anonymous account with its own terms, then the same account once more.
        await moveInApp(page, '/app/settings');
        await page.locator('SettingsPage [data-test=settingsLogout]').click();
        await page.waitForURL(/\/auth\/terms$/, { timeout: 30_000 });
        await page.locator('[data-test=loginTerms]').click();
        await page.locator('[data-test=continue]').click();
        await page.waitForURL(/\/app\/stock\//);
      } else {
        await page.waitForTimeout(1000);
        terms.push(termsShown);
      }
    }
    await ctx.close();
  }
  return { first, again, terms };
}

/** Requests and bytes on the wire of one page, as DevTools counts them (compressed, with headers). */
class Traffic {
  requests = 0;
  bytes = 0;
  private cached = new Set<string>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', () => this.requests++);
    cdp.on('Network.requestServedFromCache', (e) => this.cached.add(e.requestId));
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache) this.cached.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (!this.cached.has(e.requestId)) this.bytes += e.encodedDataLength;
    });
    cdp.on('Network.webSocketFrameReceived', (e) => (this.bytes += e.response.payloadData.length));
    cdp.on('Network.webSocketFrameSent', (e) => (this.bytes += e.response.payloadData.length));
  }

  /** Requests answered by the network, not by a cache. */
  get fetched(): number {
    return this.requests - this.cached.size;
  }

  snapshot(): { requests: number; fetched: number; bytes: number } {
    return { requests: this.requests, fetched: this.fetched, bytes: this.bytes };
  }
}

/** A new page under the profile's network and CPU, with its traffic counted. */
async function throttledPage(ctx: BrowserContext, profile: Profile): Promise<{ page: Page; traffic: Traffic }> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const traffic = new Traffic(cdp);
  await cdp.send('Network.enable');
  if (profile.latency > 0 || profile.down > 0) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.down,
      uploadThroughput: profile.up,
    });
  }
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  return { page, traffic };
}

const WAIT = { timeout: 90_000, polling: 20 };

/**
 * Ms since the navigation began, once the terms can be ticked, and on what: the page's own first
 * paint of them, or the app's terms screen (drawn by the kit); either way drawn and covered by nothing.
 */
async function termsUsableAt(page: Page): Promise<{ at: number; on: 'page' | 'app' }> {
  // No helper functions inside: the page gets this function's text, without the runner's helpers.
  const handle = await page.waitForFunction(() => {
    const candidates: [string, 'page' | 'app'][] = [
      ['#start-terms input[type=checkbox]', 'page'],
      ['[data-test=loginTerms]', 'app'],
    ];
    for (const [selector, on] of candidates) {
      const box = document.querySelector(selector);
      if (!box) continue;
      if (on === 'app' && (!box.classList.contains('hydrated') || box.closest('.ion-page-invisible, .ion-page-hidden'))) continue;
      const r = box.getBoundingClientRect();
      if (r.width === 0 || r.bottom > innerHeight) continue;
      const hit = document.elementFromPoint(r.left + Math.min(r.width / 2, 12), r.top + r.height / 2);
      if (hit && (hit === box || box.contains(hit))) return { at: performance.now(), on };
    }
    return 0;
  }, WAIT);
  const r = (await handle.jsonValue()) as { at: number; on: 'page' | 'app' };
  return { at: Math.round(r.at), on: r.on };
}

/** Ms since the navigation began, once the app has taken over the page's first paint of the terms (or had none). */
async function appTakenOverAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (!document.getElementById('start-terms') && document.querySelector('AuthTerms, ion-tabs') ? performance.now() : 0),
    undefined,
    WAIT,
  );
  return Math.round(Number(await handle.jsonValue()));
}

/** Ms since the navigation began, once at least n prices of the portfolio show a figure. */
async function pricesShownAt(page: Page, n: number): Promise<number> {
  const handle = await page.waitForFunction(
    (count) =>
      Array.from(document.querySelectorAll('[data-test=price]')).filter((e) => /\d/.test(e.textContent ?? '')).length >= count
        ? performance.now()
        : 0,
    n,
    WAIT,
  );
  return Math.round(Number(await handle.jsonValue()));
}

interface NewUserRun {
  terms: number;
  /** Where the terms were first usable: the page's first paint or the app's screen. */
  termsOn: 'page' | 'app';
  /** The app's terms screen (or the app, after a press on the first paint) in place. */
  appTerms: number;
  price: number;
  requests: number;
  fetched: number;
  bytes: number;
}

/**
 * Ticks the terms and goes on where they show; on a fast profile the app can take the first
 * paint over between the two taps, and what was done there carries over.
 */
async function acceptTerms(page: Page, on: 'page' | 'app'): Promise<void> {
  if (on === 'page') {
    // Whichever comes first: both taps there, or the app taking the first paint over.
    const gone = page
      .waitForFunction(() => !document.getElementById('start-terms'), undefined, WAIT)
      .then(() => 'gone' as const)
      .catch(() => 'gone' as const);
    const tapped = (async () => {
      await page.locator('#start-terms input[type=checkbox]').check({ timeout: 90_000 });
      await page.locator('#start-terms button').click({ timeout: 90_000 });
      return 'tapped' as const;
    })().catch(() => 'gone' as const);
    if ((await Promise.race([tapped, gone])) === 'tapped') return;
    // Taken over meanwhile: go on on the app's screen, unless the press was carried out.
  }
  const box = page.locator('[data-test=loginTerms]');
  await Promise.race([box.waitFor({ timeout: 90_000 }), page.waitForURL(/\/app\//, { timeout: 90_000 })]);
  if (!/\/auth\/terms/.test(page.url())) return;
  if (!(await box.evaluate((e) => e.classList.contains('checkbox-checked')))) await box.click();
  await page.locator('[data-test=continue]').click();
}

/** A new user on an empty browser: the terms, ticked at once where they show first, then the first popular symbol, to its price. */
async function newUser(browser: Browser, base: string, profile: Profile): Promise<NewUserRun> {
  const ctx = await browser.newContext();
  try {
    const { page, traffic } = await throttledPage(ctx, profile);
    await page.goto(base + '/', { waitUntil: 'commit' });
    // Caught here so that a failure below is the one reported; awaited at the end.
    const appTerms = appTakenOverAt(page).catch(() => NaN);
    const terms = await termsUsableAt(page);
    await acceptTerms(page, terms.on);
    await page.locator('StockAdd [data-test=popularStock]').first().click({ timeout: 90_000 });
    const price = await pricesShownAt(page, 1);
    return { terms: terms.at, termsOn: terms.on, appTerms: await appTerms, price, ...traffic.snapshot() };
  } finally {
    await ctx.close();
  }
}

interface ReturningRun {
  cold: number;
  warm: number;
  coldTraffic: ReturnType<Traffic['snapshot']>;
  warmTraffic: ReturnType<Traffic['snapshot']>;
}

/**
 * A signed-in user with a portfolio: the app opened on an empty cache to all its prices, then,
 * after a pause in which the app may keep its files for next time, opened again in a new tab.
 */
async function returningUser(browser: Browser, base: string, storage: StorageState, n: number, profile: Profile): Promise<ReturningRun> {
  const ctx = await browser.newContext({ storageState: storage });
  try {
    const first = await throttledPage(ctx, profile);
    await first.page.goto(base + '/', { waitUntil: 'commit' });
    const cold = await pricesShownAt(first.page, n);
    const coldTraffic = first.traffic.snapshot();
    await keptForNextStart(first.page);
    await first.page.close();
    const again = await throttledPage(ctx, profile);
    await again.page.goto(base + '/', { waitUntil: 'commit' });
    const warm = await pricesShownAt(again.page, n);
    return { cold, warm, coldTraffic, warmTraffic: again.traffic.snapshot() };
  } finally {
    await ctx.close();
  }
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * Gives the app time to keep its files for the next start: once its service worker is active,
 * until what it keeps (if anything) has not grown for a second; 20 s at most.
 */
async function keptForNextStart(page: Page): Promise<void> {
  const count = () =>
    page.evaluate(async () => {
      let n = 0;
      for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
      return n;
    });
  const until = Date.now() + 20_000;
  let last = -1;
  // The app registers its worker once its first screen stands.
  await page
    .waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.active), undefined, { timeout: 8000, polling: 250 })
    .catch(() => undefined);
  while (Date.now() < until) {
    const n = await count();
    if (n === last) return;
    last = n;
    await page.waitForTimeout(1000);
  }
}

function spread(xs: number[], unit = ' ms'): string {
  return `median ${median(xs)}${unit} (${[...xs].sort((a, b) => a - b).join(', ')})`;
}

async function profiles(browser: Browser, base: string, storage: StorageState, n: number, wsDelay: WebSocketDelay): Promise<void> {
  const kb = (b: number) => (b / 1024).toFixed(1) + ' KB';
  for (const profile of PROFILES) {
    wsDelay.roundTrip = profile.latency;
    const fresh: NewUserRun[] = [];
    const back: ReturningRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      fresh.push(await newUser(browser, base, profile));
      back.push(await returningUser(browser, base, storage, n, profile));
    }
    console.log(`\nprofile ${profile.name}, ${RUNS} runs each:`);
    if (profile.latency > 0) {
      console.log(
        `  (the database's WebSocket is held back by a relay of this bench: ${profile.latency} ms round trip, bandwidth not limited)`,
      );
    }
    const on = [...new Set(fresh.map((r) => (r.termsOn === 'page' ? "the page's first paint" : "the app's screen")))].join(' or ');
    console.log(`  new user, page load to a usable terms screen: ${spread(fresh.map((r) => r.terms))}, on ${on}`);
    console.log(
      `  new user, page load to the app's terms screen in place (or the app, after a press): ${spread(fresh.map((r) => r.appTerms))}`,
    );
    console.log(`  new user, to the first price (terms ticked at once, first popular symbol): ${spread(fresh.map((r) => r.price))}`);
    console.log(
      `  new user, until the first price: ${spread(
        fresh.map((r) => r.requests),
        '',
      )} requests, of them from the network ${spread(
        fresh.map((r) => r.fetched),
        '',
      )}; fetched ${kb(median(fresh.map((r) => r.bytes)))} compressed (median; ${fresh.map((r) => kb(r.bytes)).join(', ')})`,
    );
    console.log(`  returning user, ${n} symbols, files of the last visit at hand, to all prices: ${spread(back.map((r) => r.warm))}`);
    console.log(
      `    requests ${spread(
        back.map((r) => r.warmTraffic.requests),
        '',
      )}, from the network ${spread(
        back.map((r) => r.warmTraffic.fetched),
        '',
      )}, fetched ${kb(median(back.map((r) => r.warmTraffic.bytes)))}`,
    );
    console.log(`  returning user, ${n} symbols, empty cache, to all prices: ${spread(back.map((r) => r.cold))}`);
    console.log(
      `    requests ${spread(
        back.map((r) => r.coldTraffic.requests),
        '',
      )}, fetched ${kb(median(back.map((r) => r.coldTraffic.bytes)))}`,
    );
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'app/dist/morvane/browser/index.html'))) {
    console.log('building the app…');
    spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  }
  const backend = new Backend({ MORVANE_LOG_LEVEL: 'warn' });
  await backend.start();
  // Every page goes through the relay, so the stored sign-in belongs to one origin; it delays
  // nothing until a throttled profile sets its round trip.
  const wsDelay = new WebSocketDelay(new URL(backend.url));
  await wsDelay.start();
  const base = wsDelay.url;
  let browser: Browser | undefined;
  try {
    const assets = await initialAssets(base);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

    // One user, signed in and past the terms; their stored sign-in is reused by every cold load.
    const first = await browser.newContext();
    const page = await first.newPage();
    await page.goto(base + '/');
    await page.locator('[data-test=loginTerms]').click({ timeout: 30_000 });
    await page.locator('[data-test=continue]').click();
    await page.waitForURL(/\/app\/stock\//);
    const uid = String(await backend.admin(['db', 'keys', '/profile']))
      .trim()
      .split('\n')[0];

    // Twenty followed symbols: the shipped listings plus search hits to fill up.
    const symbols = [...SYMBOLS];
    for (const q of ['bank', 'energy', 'tech']) {
      if (symbols.length >= 20) break;
      const hits = (await (await fetch(`${base}/v1/stock/symbol/${q}?salt=${Date.now()}`)).json()) as {
        stocks: { Symbol: string }[];
      };
      for (const h of hits.stocks) if (symbols.length < 20 && !symbols.includes(h.Symbol)) symbols.push(h.Symbol);
    }
    const key = (s: string) => encodeURIComponent(s).replace(/\./g, '%2E');
    const userStock: Record<string, string> = {};
    for (const s of symbols) {
      userStock[key(s)] = '';
      await backend.admin(['db', 'set', `/stock/${key(s)}`], JSON.stringify({ Symbol: s }));
      await backend.admin(['db', 'set', `/stockUser/${key(s)}/${uid}`], 'true');
    }
    await backend.admin(['db', 'set', `/userStock/${uid}`], JSON.stringify(userStock));
    const storage = await first.storageState();
    await first.close();

    // BENCH_PROFILES_ONLY=1 skips to the two profiles (for comparing builds back to back).
    if (!process.env.BENCH_PROFILES_ONLY) {
      const times: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        const ctx = await browser.newContext({ storageState: storage });
        const p = await ctx.newPage();
        const started = Date.now();
        await p.goto(base + '/', { waitUntil: 'commit' });
        await p.waitForFunction(
          (n) => Array.from(document.querySelectorAll('[data-test=price]')).filter((e) => /\d/.test(e.textContent ?? '')).length >= n,
          symbols.length,
          { timeout: 60_000, polling: 20 },
        );
        times.push(Date.now() - started);
        await ctx.close();
      }

      const visit = await firstVisit(browser, base);
      const signIn = await signIns(browser, backend, base);

      const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
      console.log(
        `initial JavaScript, compressed: ${kb(assets.js)} (target under 300 KB) in ${assets.files.filter((f) => f.endsWith('.js')).length} files`,
      );
      console.log(`initial CSS, compressed:        ${kb(assets.css)}`);
      console.log(
        `portfolio of ${symbols.length} symbols with prices: median ${median(times)} ms of ${LOADS} cold loads (target under 1500 ms); all: ${times.join(', ')} ms`,
      );
      console.log(
        `first visit, scripts fetched (uncompressed): ${visit.toTerms.files} (${kb(visit.toTerms.bytes)}) until the terms show, ` +
          `${visit.total.files} (${kb(visit.total.bytes)}) until the add screen stands; ${visit.shipped} scripts in the build`,
      );
      console.log(
        `e-mail sign-in: median ${median(signIn.first)} ms to the next screen (first sign-in of the account), ${median(signIn.again)} ms ` +
          `(again after a sign-out; target under 1000 ms); terms screens per sign-in: ${signIn.terms.join(', ')}`,
      );
    }
    await profiles(browser, base, storage, symbols.length, wsDelay);
  } finally {
    await browser?.close();
    await wsDelay.close();
    await backend.dispose();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
