// The terms as the page's own first paint, for a start without a stored sign-in: every such start
// ends on the terms, and on a slow phone the app's scripts take seconds to arrive. Built into the
// page by the build (scripts/first-paint.mjs), before the app's scripts; no kit, no framework.
// The box and the button work at once. The app's terms screen takes over what was done here and
// removes it (custom/auth/terms/start-terms-handover.ts); a press of the button is carried out then.
import { drawStartTerms, storedSignIn, type TermsTexts } from './draw-start-terms';

/** The screen's texts per language, from the language files (set by the build). */
declare const START_TERMS_TEXTS: TermsTexts;

function localStore(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}

if (!storedSignIn(localStore())) {
  drawStartTerms(document, START_TERMS_TEXTS, navigator.languages ?? [navigator.language], location.origin);
}
