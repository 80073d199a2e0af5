import { htmlEscape, page } from '../core/html.js';
import type { Texts } from './texts.js';

export function resetForm(t: Texts, lang: string, email: string, code: string, error?: string): string {
  return page(
    lang,
    t.pageTitle,
    `<h1>${htmlEscape(t.pageTitle)}</h1>
<p>${htmlEscape(email)}</p>
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${htmlEscape(code)}">
<input type="hidden" name="lang" value="${htmlEscape(lang)}">
<input type="email" name="email" value="${htmlEscape(email)}" autocomplete="username" hidden>
<label for="password">${htmlEscape(t.newPassword)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<label for="repeat">${htmlEscape(t.repeatPassword)}</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="6" required>
${error ? `<p class="error" role="alert">${htmlEscape(error)}</p>` : ''}
<button type="submit">${htmlEscape(t.save)}</button>
</form>`,
  );
}

export function message(t: Texts, lang: string, text: string, ok: boolean, appUrl?: string): string {
  return page(
    lang,
    'Morvane',
    `<p class="${ok ? 'ok' : 'error'}" role="status">${htmlEscape(text)}</p>${appUrl ? `<a class="button" href="${htmlEscape(appUrl)}">${htmlEscape(t.openApp)}</a>` : ''}`,
  );
}
