// npm run bench:app — what the app costs a user: the initial JavaScript and CSS as transferred
// (compressed), the scripts a first visit fetches before the terms show and until its first
// screen stands, the time from navigation to a 20-symbol portfolio showing its prices, and an
// e-mail sign-in (the time from the tap to the next screen, how often the terms show), in
// headless Chromium on loopback, medians of five runs. Prints figures; asserts nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from '@playwright/test';

import { Backend } from '../support/backend.js';
import { chromiumArgs, findChromium } from '../support/chromium.js';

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
async function signIns(browser: Browser, backend: Backend): Promise<{ first: number[]; again: number[]; terms: number[] }> {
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
    await page.goto(backend.url + '/');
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
  let browser: Browser | undefined;
  try {
    const assets = await initialAssets(backend.url);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

    // One user, signed in and past the terms; their stored sign-in is reused by every cold load.
    const first = await browser.newContext();
    const page = await first.newPage();
    await page.goto(backend.url + '/');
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
      const hits = (await (await fetch(`${backend.url}/v1/stock/symbol/${q}?salt=${Date.now()}`)).json()) as {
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

    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const ctx = await browser.newContext({ storageState: storage });
      const p = await ctx.newPage();
      const started = Date.now();
      await p.goto(backend.url + '/', { waitUntil: 'commit' });
      await p.waitForFunction(
        (n) => Array.from(document.querySelectorAll('[data-test=price]')).filter((e) => /\d/.test(e.textContent ?? '')).length >= n,
        symbols.length,
        { timeout: 60_000, polling: 20 },
      );
      times.push(Date.now() - started);
      await ctx.close();
    }

    const visit = await firstVisit(browser, backend.url);
    const signIn = await signIns(browser, backend);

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
  } finally {
    await browser?.close();
    await backend.dispose();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
