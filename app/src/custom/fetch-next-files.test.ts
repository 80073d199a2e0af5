import { fetchNextFiles } from './fetch-next-files';

describe('fetching the next screens ahead', () => {
  function page(meta?: string): Document {
    const doc = document.implementation.createHTMLDocument('app');
    if (meta !== undefined) doc.head.innerHTML = `<meta name="next-files" content="${meta}">`;
    return doc;
  }
  const preloads = (doc: Document) => [...doc.head.querySelectorAll<HTMLLinkElement>('link')].map((l) => [l.rel, l.getAttribute('href')]);

  it('asks for every named file at once as a module, once per page', () => {
    const doc = page(' chunk-A.js  chunk-B.js\nchunk-C.js ');
    expect(fetchNextFiles(doc)).toBe(3);
    expect(preloads(doc)).toEqual([
      ['modulepreload', 'chunk-A.js'],
      ['modulepreload', 'chunk-B.js'],
      ['modulepreload', 'chunk-C.js'],
    ]);
    // The terms are drawn again, or the tap comes before the idle moment: nothing is asked twice.
    expect(fetchNextFiles(doc)).toBe(0);
    expect(preloads(doc)).toHaveLength(3);
  });

  it.each([
    ['a development build (no list in the page)', undefined],
    ['an empty list', ''],
  ])('does nothing for %s', (_case, meta) => {
    const doc = page(meta);
    expect(fetchNextFiles(doc)).toBe(0);
    expect(preloads(doc)).toEqual([]);
  });
});
