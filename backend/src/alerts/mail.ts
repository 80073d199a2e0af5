import { decodeKey, formatNumber, localeTag } from '@morvane/common';

import type { OutgoingMail } from '../core/contracts.js';
import { htmlEscape } from '../core/html.js';
import { mailTexts } from './mail-texts.js';

/** One alert of a mail: the firing's history entry. */
export interface MailItem {
  text: string;
  time: number;
  symbol: string;
  price?: number;
}

/** A time as the account reads it: its language, its time zone (named, so it is never ambiguous). */
export function mailTime(time: number, lang: string, timeZone: string): string {
  const tag = localeTag(lang);
  let f: Intl.DateTimeFormat;
  try {
    f = new Intl.DateTimeFormat(tag, { dateStyle: 'medium', timeStyle: 'short', timeZone });
  } catch {
    f = new Intl.DateTimeFormat(tag, { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' });
    timeZone = 'UTC';
  }
  return `${f.format(time)} (${timeZone})`;
}

/**
 * The mail of one or more firings of an account: each alert's text, symbol, price and time;
 * the one-click unsubscribe link in the body and in the List-Unsubscribe headers (RFC 8058).
 */
export function alertMail(
  to: string,
  items: MailItem[],
  opts: { lang: string; timeZone: string; unsubscribe: string; held: boolean },
): OutgoingMail {
  const t = mailTexts(opts.lang);
  const sorted = [...items].sort((a, b) => a.time - b.time);
  const subject =
    sorted.length === 1 ? `Morvane: ${sorted[0].text}` : t.manySubject.replace('{{count}}', formatNumber(sorted.length, opts.lang));
  const blocks = sorted.map((i) => {
    const rows: Array<[string, string]> = [[t.symbol, decodeKey(i.symbol)]];
    if (typeof i.price === 'number') rows.push([t.price, formatNumber(i.price, opts.lang)]);
    rows.push([t.time, mailTime(i.time, opts.lang, opts.timeZone)]);
    return { text: i.text, rows };
  });
  const text = [
    ...(opts.held ? [t.heldNote, ''] : []),
    ...blocks.flatMap((b) => [b.text, ...b.rows.map(([k, v]) => `${k}: ${v}`), '']),
    '--',
    t.why,
    `${t.stop} ${opts.unsubscribe}`,
  ].join('\n');
  const e = htmlEscape;
  const html = `<!doctype html><html lang="${e(localeTag(opts.lang))}"><body style="font-family:system-ui,sans-serif">
${opts.held ? `<p>${e(t.heldNote)}</p>` : ''}
${blocks
  .map(
    (b) =>
      `<h2 style="font-size:1.1em">${e(b.text)}</h2><table>${b.rows.map(([k, v]) => `<tr><th align="left">${e(k)}</th><td>${e(v)}</td></tr>`).join('')}</table>`,
  )
  .join('\n')}
<hr><p style="color:#555">${e(t.why)}<br><a href="${e(opts.unsubscribe)}">${e(t.stop.replace(/[:：]\s*$/, ''))}</a></p>
</body></html>`;
  return {
    to,
    subject,
    text,
    html,
    link: opts.unsubscribe,
    headers: { 'List-Unsubscribe': `<${opts.unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
  };
}
