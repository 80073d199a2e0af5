// The terms as the page's first paint (src/start-terms): its script built, with the screen's
// texts from the language files, and named in the page; its styles written into the page. On a slow phone a new user
// can read and tick the terms while the app's scripts are still on their way.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import esbuild from 'esbuild';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(appDir, 'src/start-terms');
/** The keys the terms screen shows. */
const KEYS = [
  'AUTH.TOS.HEADER',
  'AUTH.TOS.CONTENT',
  'AUTH.TOS.PRIVACY',
  'AUTH.TOS.CONTENT_AND',
  'AUTH.TOS.TERMS',
  'AUTH.TOS.AGREE',
  'GENERAL.CONTINUE',
];
const MARK = 'data-first-paint';
const COMMON = path.join(appDir, '../common/src/index.ts');

function lookUp(texts, key) {
  let v = texts;
  for (const part of key.split('.')) v = v && typeof v === 'object' && Object.hasOwn(v, part) ? v[part] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** Per language the screen's texts; English must have them all (the script falls back to it). */
export function termsTexts(i18nDir) {
  const read = (lang) => JSON.parse(fs.readFileSync(path.join(i18nDir, `${lang}.json`), 'utf8'));
  const missing = KEYS.filter((k) => lookUp(read('en'), k) === undefined);
  if (missing.length) throw new Error(`the English language file lacks ${missing.join(', ')}`);
  const table = Object.create(null);
  for (const file of fs.readdirSync(i18nDir).filter((f) => f.endsWith('.json'))) {
    const lang = file.slice(0, -'.json'.length);
    const texts = read(lang);
    table[lang] = Object.create(null);
    for (const key of KEYS) {
      const text = lookUp(texts, key);
      if (text !== undefined) table[lang][key] = text;
    }
  }
  return table;
}

/** Writes the first paint into the built page; run again, it replaces its earlier copy. */
export async function addFirstPaint(browserDir) {
  const indexPath = path.join(browserDir, 'index.html');
  const texts = termsTexts(path.join(browserDir, 'assets/i18n'));
  const script = await esbuild.build({
    entryPoints: [path.join(SOURCE, 'start-terms.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2020',
    charset: 'utf8',
    // The shared definitions are plain declarations: only what the script uses comes along.
    plugins: [
      { name: 'pure-common', setup: (b) => b.onResolve({ filter: /^@morvane\/common$/ }, () => ({ path: COMMON, sideEffects: false })) },
    ],
    define: { START_TERMS_TEXTS: JSON.stringify(texts) },
  });
  const css = await esbuild.transform(fs.readFileSync(path.join(SOURCE, 'start-terms.css'), 'utf8'), { loader: 'css', minify: true });
  const js = script.outputFiles[0].text;
  // Its own file, as the page's script policy allows only those; named by its content like the
  // bundler's chunks, so browsers keep it for good. Fetched beside the styles, which hold up the
  // first paint anyway.
  const file = `chunk-${createHash('sha256').update(js).digest('base64url').slice(0, 12)}.js`;
  let page = fs.readFileSync(indexPath, 'utf8');
  for (const m of page.matchAll(new RegExp(`<script ${MARK} src="([^"]+)"></script>`, 'g')))
    fs.rmSync(path.join(browserDir, m[1]), { force: true });
  page = page.replace(new RegExp(`<(style|script) ${MARK}[^>]*>[\\s\\S]*?</\\1>`, 'g'), '');
  if (!page.includes('</head>') || !page.includes('</velto-root>')) throw new Error('index.html lacks </head> or the root element');
  fs.writeFileSync(path.join(browserDir, file), js);
  page = page.replace('</head>', `<style ${MARK}>${css.code.trim()}</style></head>`);
  // Right after the root element, before the app's deferred scripts: drawn as soon as it arrives.
  page = page.replace('</velto-root>', `</velto-root><script ${MARK} src="${file}"></script>`);
  fs.writeFileSync(indexPath, page);
  return { script: js.length, css: css.code.length };
}
