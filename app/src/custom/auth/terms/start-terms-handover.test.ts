import { drawStartTerms, storedSignIn, type TermsTexts } from '../../../start-terms/draw-start-terms';
import { peekStartTerms, takeStartTerms } from './start-terms-handover';

const TEXTS: TermsTexts = {
  en: {
    'AUTH.TOS.HEADER': 'Your privacy is important to us',
    'AUTH.TOS.CONTENT': 'By using Morvane you accept the ',
    'AUTH.TOS.PRIVACY': 'privacypolicy',
    'AUTH.TOS.CONTENT_AND': 'and the',
    'AUTH.TOS.TERMS': 'terms of service',
    'AUTH.TOS.AGREE': 'I agree',
    'GENERAL.CONTINUE': 'Continue',
  },
  jp: { 'AUTH.TOS.HEADER': '私たちはあなたのプライバシーを大切にします', 'AUTH.TOS.AGREE': '同意します', 'GENERAL.CONTINUE': '続ける' },
};

describe('the page’s first paint of the terms and its handover to the terms screen', () => {
  const added: Element[] = [];
  afterEach(() => {
    for (const e of added.splice(0)) e.remove();
  });

  function page(languages: string[] = ['en-US']) {
    const doc = document;
    const root = drawStartTerms(doc, TEXTS, languages, 'https://morvane.example');
    added.push(root);
    const box = root.querySelector('input[type=checkbox]') as HTMLInputElement;
    const button = root.querySelector('button') as HTMLButtonElement;
    const tick = (on: boolean) => {
      box.checked = on;
      box.dispatchEvent(new Event('change'));
    };
    return { doc, root, box, button, tick };
  }

  it('shows the terms with working controls, each with its name, and hands over what was done', () => {
    const { doc, root, box, button, tick } = page();
    expect(root.querySelector('h1')?.textContent).toBe('Your privacy is important to us');
    expect(root.querySelector('p')?.textContent).toBe('By using Morvane you accept the privacypolicy and the terms of service.');
    const links = [...root.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toHaveLength(2);
    expect(new Set(links).size).toBe(1);
    expect(links[0]).toBe('https://morvane.example/terms.html');
    expect(box.closest('label')?.textContent).toBe('I agree');
    expect(button.textContent).toBe('Continue');

    expect(button.disabled).toBe(true);
    button.click();
    expect(peekStartTerms(doc)).toEqual({ agreed: false, continued: false });
    tick(true);
    expect(button.disabled).toBe(false);
    expect(peekStartTerms(doc)).toEqual({ agreed: true, continued: false });
    // Peeking leaves it on show; taking removes it, once.
    expect(doc.getElementById('start-terms')).toBe(root);
    expect(takeStartTerms(doc)).toEqual({ agreed: true, continued: false });
    expect(doc.getElementById('start-terms')).toBeNull();
    expect(takeStartTerms(doc)).toBeUndefined();
  });

  it.each([
    ['pressed while ticked', [true], true, { agreed: true, continued: true }],
    ['pressed, then unticked', [true, false], true, { agreed: false, continued: false }],
    ['pressed, unticked and ticked again', [true, false, true], true, { agreed: true, continued: false }],
    ['ticked, not pressed', [true], false, { agreed: true, continued: false }],
  ])('a press of the button is handed over only while the box stays ticked: %s', (_case, ticks, press, expected) => {
    const { doc, button, tick } = page();
    tick(ticks[0]);
    if (press) button.click();
    for (const on of ticks.slice(1)) tick(on);
    expect(button.getAttribute('aria-busy') === 'true').toBe(expected.continued);
    expect(takeStartTerms(doc)).toEqual(expected);
  });

  it('draws in the browser’s language the app offers, with English for what a language lacks', () => {
    const ja = page(['ja-JP', 'en']).root;
    expect(ja.getAttribute('lang')).toBe('jp');
    expect(ja.querySelector('h1')?.textContent).toBe('私たちはあなたのプライバシーを大切にします');
    expect(ja.querySelector('p')?.textContent).toBe('By using Morvane you accept the privacypolicy and the terms of service.');
    expect(page(['xx', 'de']).root.getAttribute('lang')).toBe('en');
  });

  it('gives the focus to the terms screen’s box when it was on the first paint', () => {
    const { doc, box } = page();
    const target = doc.createElement('button');
    doc.body.append(target);
    added.push(target);
    box.focus();
    expect(doc.activeElement).toBe(box);
    takeStartTerms(doc, () => target);
    expect(doc.activeElement).toBe(target);
  });

  it.each([
    ['a kept sign-in', { getItem: () => '{"v":1}' }, true],
    ['none', { getItem: () => null }, false],
    [
      'refused storage',
      {
        getItem: () => {
          throw new Error('denied');
        },
      },
      false,
    ],
    ['no storage', undefined, false],
  ])('tells a start with a stored sign-in from a first one: %s', (_case, storage, expected) => {
    expect(storedSignIn(storage)).toBe(expected);
  });
});
