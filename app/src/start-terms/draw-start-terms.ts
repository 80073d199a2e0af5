import { AUTH_STORAGE_KEY } from '@morvane/backend/client/auth';
import { DEFAULT_LANGUAGE, LANGUAGES, TOS_PATH } from '../environments/site';
import { appLanguageFor } from '../shared/config/languages';
import { CONTINUED_ATTR, START_TERMS_ID } from './ids';

/** Per language the terms screen's texts by key. */
export type TermsTexts = Record<string, Record<string, string>>;

/** Whether the browser keeps a sign-in, which the app restores (no terms for it then, or its own). */
export function storedSignIn(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    return storage?.getItem(AUTH_STORAGE_KEY) != null;
  } catch {
    // Storage refused: the app cannot keep a sign-in either, so this start ends on the terms.
    return false;
  }
}

/** Draws the terms screen into the page, in the first of the browser's languages the app offers. */
export function drawStartTerms(doc: Document, texts: TermsTexts, browserLanguages: readonly string[], origin: string): HTMLElement {
  const lang = appLanguageFor(browserLanguages, LANGUAGES) ?? DEFAULT_LANGUAGE;
  // As the app's lookup: English for a text the language lacks, else the key itself.
  const text = (key: string) => texts[lang]?.[key] ?? texts[DEFAULT_LANGUAGE]?.[key] ?? key;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string) => {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const root = el('div', { id: START_TERMS_ID, lang });
  const tos = origin + TOS_PATH;
  const link = (key: string) => el('a', { href: tos, target: '_blank', rel: 'noopener' }, text(key));
  const p = el('p');
  p.append(text('AUTH.TOS.CONTENT'), link('AUTH.TOS.PRIVACY'), ' ' + text('AUTH.TOS.CONTENT_AND') + ' ', link('AUTH.TOS.TERMS'), '.');
  const main = el('main');
  main.append(
    el('img', { class: 'logo', src: './assets/img/logo.png', alt: 'Logo', fetchpriority: 'low' }),
    el('h1', {}, text('AUTH.TOS.HEADER')),
    p,
  );
  const label = el('label');
  const box = el('input', { type: 'checkbox' });
  label.append(box, el('span', {}, text('AUTH.TOS.AGREE')));
  const button = el('button', { type: 'button', disabled: '' }, text('GENERAL.CONTINUE'));
  box.addEventListener('change', () => {
    button.disabled = !box.checked;
    if (!box.checked) {
      root.removeAttribute(CONTINUED_ATTR);
      button.removeAttribute('aria-busy');
    }
  });
  // Kept until the app's terms screen takes over, which carries the press out.
  button.addEventListener('click', () => {
    if (!box.checked) return;
    root.setAttribute(CONTINUED_ATTR, '');
    button.setAttribute('aria-busy', 'true');
  });
  const footer = el('footer');
  footer.append(label, button);
  root.append(main, footer);
  doc.body.append(root);
  return root;
}
