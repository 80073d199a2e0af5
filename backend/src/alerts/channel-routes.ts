import type { FastifyInstance } from 'fastify';

import { paths } from '@morvane/common';

import type { DatabaseHandle, Identity } from '../core/contracts.js';
import { PAGE_HEADERS, htmlEscape, page } from '../core/html.js';
import { RefusedAddress, checkUrl, resolveAllowed, type OutboundPolicy } from '../core/outbound.js';
import { FunctionError, type FunctionRegistry } from '../functions/contract.js';
import { MAX_WEBHOOK_URL, type ChannelChoices, type UnsubscribeLinks } from './channels.js';
import { mailTexts } from './mail-texts.js';

/** What the account screen shows of an account's alert mails and webhook (never the secret). */
export interface ChannelView {
  email: { on: boolean; address: string | null; timeZone: string | null };
  webhook: { url: string | null; createdAt: number | null };
}

function record(data: unknown): Record<string, unknown> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new FunctionError('INVALID_ARGUMENT', 'send an object');
  return data as Record<string, unknown>;
}

/** An account's alert mail and webhook choices; the webhook's secret is never part of it. */
export async function channelView(
  store: ChannelChoices,
  verifiedEmail: (uid: string) => Promise<string | undefined>,
  uid: string,
): Promise<ChannelView> {
  const { mail, webhook: hook } = (await store.chosen([uid])).get(uid) ?? {};
  return {
    email: { on: !!mail, address: (await verifiedEmail(uid)) ?? null, timeZone: mail?.timeZone ?? null },
    webhook: { url: hook?.url ?? null, createdAt: hook?.createdAt ?? null },
  };
}

/** Whether the runtime knows the time zone (an IANA name such as "Europe/Amsterdam"). */
export function isTimeZone(v: unknown): v is string {
  if (typeof v !== 'string' || v === '' || v.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

/**
 * The account's own choices, as callable functions (the caller is always the account):
 * alertChannels reads them, setAlertEmail turns alert mails on (a verified address only)
 * or off, setAlertWebhook sets the webhook (answering its new secret, once) or removes it.
 * A refused change changes nothing.
 */
export function registerChannelFunctions(
  functions: FunctionRegistry,
  deps: { store: ChannelChoices; verifiedEmail: (uid: string) => Promise<string | undefined>; policy: () => OutboundPolicy },
): void {
  const { store } = deps;
  const view = (uid: string) => channelView(store, deps.verifiedEmail, uid);
  functions.register('alertChannels', async (caller: Identity) => view(caller.uid));
  functions.register('setAlertEmail', async (caller: Identity, data: unknown) => {
    const { on, timeZone } = record(data);
    if (typeof on !== 'boolean') throw new FunctionError('INVALID_ARGUMENT', '"on" must be true or false');
    if (on) {
      if (!isTimeZone(timeZone)) throw new FunctionError('INVALID_ARGUMENT', '"timeZone" must be a time zone such as "Europe/Amsterdam"');
      if (!(await deps.verifiedEmail(caller.uid))) {
        throw new FunctionError('FAILED_PRECONDITION', 'alert e-mails need a verified e-mail address: verify your address first');
      }
      await store.setMail(caller.uid, { timeZone });
    } else await store.setMail(caller.uid, null);
    return view(caller.uid);
  });
  functions.register('setAlertWebhook', async (caller: Identity, data: unknown) => {
    const { url } = record(data);
    if (url === null) {
      await store.removeWebhook(caller.uid);
      return { ...(await view(caller.uid)), secret: null };
    }
    if (typeof url !== 'string' || url.trim() === '') throw new FunctionError('INVALID_ARGUMENT', '"url" must be an address or null');
    const address = url.trim();
    if (address.length > MAX_WEBHOOK_URL)
      throw new FunctionError('INVALID_ARGUMENT', `the address is longer than ${MAX_WEBHOOK_URL} characters`);
    try {
      const parsed = checkUrl(address, deps.policy());
      await resolveAllowed(parsed, deps.policy());
    } catch (err) {
      if (err instanceof RefusedAddress) throw new FunctionError('INVALID_ARGUMENT', `this webhook address cannot be used: ${err.message}`);
      throw err;
    }
    const hook = await store.setWebhook(caller.uid, address);
    // The only time the secret leaves the server.
    return { ...(await view(caller.uid)), secret: hook.secret };
  });
}

/**
 * The unsubscribe link of alert mails, without a sign-in: GET shows a page with a button
 * (link scanners and prefetching change nothing), POST turns the mails off (the button, or
 * a mail program's one-click request of RFC 8058). A link whose signature fails changes
 * nothing.
 */
export async function unsubscribeRoutes(
  app: FastifyInstance,
  deps: { store: ChannelChoices; links: UnsubscribeLinks; db: DatabaseHandle },
): Promise<void> {
  const language = async (uid: string): Promise<string> => {
    try {
      const lang = await deps.db.get(paths.profileField(uid, 'lang'));
      return typeof lang === 'string' ? lang : 'en';
    } catch {
      return 'en';
    }
  };
  await app.register(async (scope) => {
    // Mail programs post "List-Unsubscribe=One-Click" as a form (urlencoded or multipart): the body is not needed.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4096 }, (_req, _body, done) => done(null, null));
    type Q = { Querystring: { u?: string; s?: string } };
    const invalid = (lang: string) =>
      page(lang, mailTexts(lang).pageTitle, `<p class="error" role="alert">${htmlEscape(mailTexts(lang).invalid)}</p>`);
    scope.get<Q>('/alerts/unsubscribe', async (req, reply) => {
      reply.headers(PAGE_HEADERS);
      const uid = deps.links.check(req.query.u, req.query.s);
      if (!uid) return reply.code(400).send(invalid('en'));
      const lang = await language(uid);
      const t = mailTexts(lang);
      const action = `/alerts/unsubscribe?${new URLSearchParams({ u: uid, s: String(req.query.s) }).toString()}`;
      return reply.send(
        page(
          lang,
          t.pageTitle,
          `<h1>${htmlEscape(t.pageTitle)}</h1><p>${htmlEscape(t.question)}</p>
<form method="post" action="${htmlEscape(action)}"><button type="submit">${htmlEscape(t.button)}</button></form>`,
        ),
      );
    });
    scope.post<Q>('/alerts/unsubscribe', async (req, reply) => {
      reply.headers(PAGE_HEADERS);
      const uid = deps.links.check(req.query.u, req.query.s);
      if (!uid) return reply.code(400).send(invalid('en'));
      await deps.store.setMail(uid, null);
      req.log.info({ uid }, 'alert e-mails turned off by the unsubscribe link');
      const lang = await language(uid);
      const t = mailTexts(lang);
      return reply.send(page(lang, t.pageTitle, `<p class="ok" role="status">${htmlEscape(t.done)}</p>`));
    });
  });
}
