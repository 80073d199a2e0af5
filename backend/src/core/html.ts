// The server's own small pages (account links, unsubscribing): one look, escaped text.

/** Headers of the server's own pages: never cached, no address handed on. */
export const PAGE_HEADERS = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };

export function htmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f8;color:#222;margin:0;padding:2rem 1rem}
main{max-width:26rem;margin:0 auto;background:#fff;border-radius:12px;padding:1.5rem;box-shadow:0 2px 8px rgba(0,0,0,.08)}
h1{font-size:1.3rem;margin:0 0 1rem}
label{display:block;margin:.8rem 0 .3rem;font-weight:600}
input[type=password],input[type=email]{width:100%;box-sizing:border-box;padding:.6rem;border:1px solid #bbb;border-radius:6px;font-size:1rem}
button,a.button{display:inline-block;margin-top:1.2rem;padding:.7rem 1.2rem;border:0;border-radius:6px;background:#3880ff;color:#fff;font-size:1rem;text-decoration:none;cursor:pointer}
.error{color:#b00020;margin:.8rem 0 0}
.ok{color:#1b5e20}
`;

/** A small page of the server in the look of the account pages. */
export function page(lang: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="${htmlEscape(lang === 'jp' ? 'ja' : lang)}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><meta name="robots" content="noindex">
<title>${htmlEscape(title)} · Morvane</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}
