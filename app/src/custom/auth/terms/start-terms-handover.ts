import { CONTINUED_ATTR, START_TERMS_ID } from '../../../start-terms/ids';

/** What the user did on the page's first paint of the terms (start-terms.ts). */
export interface StartTermsState {
  agreed: boolean;
  /** The button was pressed while the box was ticked. */
  continued: boolean;
}

function shell(doc: Document): HTMLElement | null {
  return doc.getElementById(START_TERMS_ID);
}

/** The first paint's state, leaving it on show; nothing when the page has none. */
export function peekStartTerms(doc: Document = document): StartTermsState | undefined {
  const root = shell(doc);
  if (!root) return undefined;
  const box = root.querySelector<HTMLInputElement>('input[type=checkbox]');
  const agreed = box?.checked ?? false;
  return { agreed, continued: agreed && root.hasAttribute(CONTINUED_ATTR) };
}

/**
 * The first paint's state, removing it: read and removed in one step, so that nothing the user
 * does on it in between is lost. Whoever had the focus there gets it back on `focusTo`.
 */
export function takeStartTerms(doc: Document = document, focusTo?: () => HTMLElement | null | undefined): StartTermsState | undefined {
  const state = peekStartTerms(doc);
  const root = shell(doc);
  if (!state || !root) return undefined;
  const hadFocus = root.contains(doc.activeElement);
  root.remove();
  if (hadFocus) focusTo?.()?.focus();
  return state;
}
