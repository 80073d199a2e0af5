/** Marks the links this module adds, so the files are asked for once per page. */
const MARK = 'data-next-files';

/**
 * Asks the browser for the files of the screens a new user reaches after the terms, all at once:
 * the build names them in the page (`<meta name="next-files">`). Left to the router, each file is
 * asked for only once the one importing it has arrived, a round trip per level on a slow line.
 * The files are fetched and parsed, not run. Returns how many were asked for.
 */
export function fetchNextFiles(doc: Document = document): number {
  if (doc.head.querySelector(`link[${MARK}]`)) return 0;
  const names = (doc.querySelector('meta[name="next-files"]')?.getAttribute('content') ?? '').split(/\s+/).filter(Boolean);
  for (const name of names) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    link.setAttribute(MARK, '');
    doc.head.appendChild(link);
  }
  return names.length;
}
