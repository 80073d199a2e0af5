import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken } from '../core/caller.js';
import { PAGE_HEADERS } from '../core/html.js';
import { AuthError, argumentError } from './errors.js';
import { message, resetForm } from './page.js';
import { authSchemas } from './schemas.js';
import type { AuthCore } from './service.js';
import { knownLanguage, textsFor } from './texts.js';

type Body = Record<string, unknown>;

function body(req: FastifyRequest): Body {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw argumentError('send the arguments as a JSON object');
  return b as Body;
}

export async function authRoutes(app: FastifyInstance, core: AuthCore, appUrl: () => string): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, raw, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(raw))));
    });

    scope.setErrorHandler((err, req, reply) => {
      if (err instanceof AuthError) return reply.code(err.httpStatus).send({ error: { code: err.code, message: err.message } });
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(400).send({ error: { code: 'auth/argument-error', message: err instanceof Error ? err.message : String(err) } });
      }
      req.log.error({ err }, 'auth request failed');
      return reply.code(500).send({ error: { code: 'auth/internal-error', message: 'internal error' } });
    });

    scope.addHook('onSend', async (_req, reply, payload) => {
      // Tokens must never sit in a cache.
      reply.header('cache-control', 'no-store');
      return payload;
    });

    const opts = { bodyLimit: 16 * 1024 };

    scope.post('/auth/signInAnonymously', { ...opts, ...authSchemas.signInAnonymously }, async (req) => core.signInAnonymously(req.ip));
    scope.post('/auth/signUp', { ...opts, ...authSchemas.signUp }, async (req) => {
      const b = body(req);
      return core.signUp(b.email, b.password, req.ip, b.lang);
    });
    scope.post('/auth/signInWithPassword', { ...opts, ...authSchemas.signInWithPassword }, async (req) => {
      const b = body(req);
      return core.signInWithPassword(b.email, b.password, req.ip);
    });
    scope.post('/auth/signInMethods', { ...opts, ...authSchemas.signInMethods }, async (req) => ({
      methods: await core.signInMethods(body(req).email, req.ip),
    }));
    scope.post('/auth/token', { ...opts, ...authSchemas.token }, async (req) => core.refresh(body(req).refreshToken));
    scope.post('/auth/signOut', { ...opts, ...authSchemas.signOut }, async (req) => {
      await core.signOut(body(req).refreshToken);
      return {};
    });
    scope.post('/auth/account', { ...opts, ...authSchemas.account }, async (req) => ({ user: await core.accountInfo(bearerToken(req)) }));
    scope.post('/auth/reissue', { ...opts, ...authSchemas.reissue }, async (req) => core.reissue(bearerToken(req)));
    scope.post('/auth/profile', { ...opts, ...authSchemas.profile }, async (req) => {
      const b = body(req);
      return { user: await core.updateProfile(bearerToken(req), { displayName: b.displayName, photoURL: b.photoURL }) };
    });

    scope.post('/auth/sendPasswordReset', { ...opts, ...authSchemas.sendPasswordReset }, async (req) => {
      const b = body(req);
      await core.sendPasswordReset(b.email, req.ip, b.lang);
      return {};
    });
    scope.post('/auth/confirmPasswordReset', { ...opts, ...authSchemas.confirmPasswordReset }, async (req) => {
      const b = body(req);
      return { email: await core.confirmPasswordReset(b.oobCode, b.newPassword) };
    });
    scope.post('/auth/sendEmailVerification', { ...opts, ...authSchemas.sendEmailVerification }, async (req) => {
      const b = body(req);
      await core.sendEmailVerification(bearerToken(req), req.ip, b.lang, b.continueUrl);
      return {};
    });
    scope.post('/auth/applyEmailVerification', { ...opts, ...authSchemas.applyEmailVerification }, async (req) => {
      const { email } = await core.applyEmailVerification(body(req).oobCode);
      return { email };
    });
    scope.post('/auth/sendSignInLink', { ...opts, ...authSchemas.sendSignInLink }, async (req) => {
      const b = body(req);
      await core.sendSignInLink(b.email, req.ip, b.lang, b.continueUrl);
      return {};
    });
    scope.post('/auth/signInWithEmailLink', { ...opts, ...authSchemas.signInWithEmailLink }, async (req) => {
      const b = body(req);
      return core.signInWithEmailLink(b.email, b.oobCode, req.ip);
    });
    scope.post('/auth/linkEmail', { ...opts, ...authSchemas.linkEmail }, async (req) => {
      const b = body(req);
      return core.linkEmail(bearerToken(req), b.email, { password: b.password, oobCode: b.oobCode }, req.ip);
    });

    scope.get('/auth/challenge', authSchemas.challenge, async () => core.challenge());
    scope.post('/auth/sendPhoneCode', { ...opts, ...authSchemas.sendPhoneCode }, async (req) => {
      const b = body(req);
      return { verificationId: await core.sendPhoneCode(b.phoneNumber, b.challenge, req.ip, b.lang) };
    });
    scope.post('/auth/confirmPhoneCode', { ...opts, ...authSchemas.confirmPhoneCode }, async (req) => {
      const b = body(req);
      return core.confirmPhoneCode(b.verificationId, b.code, req.ip);
    });

    // The page a mailed link opens.
    scope.get<{ Querystring: Record<string, string | undefined> }>('/auth/action', async (req, reply) => {
      const { mode, oobCode } = req.query;
      const lang = knownLanguage(req.query.lang) ?? 'en';
      const t = textsFor(lang);
      const fail = (err: unknown) => {
        if (!(err instanceof AuthError)) throw err;
        const text = err.code === 'auth/code-expired' ? t.linkExpired : t.linkInvalid;
        return reply
          .code(400)
          .headers(PAGE_HEADERS)
          .send(message(t, lang, text, false));
      };
      try {
        if (mode === 'resetPassword') {
          const c = await core.checkCode(oobCode, 'resetPassword');
          return reply.headers(PAGE_HEADERS).send(resetForm(t, lang, c.email, oobCode!));
        }
        if (mode === 'verifyEmail') {
          const r = await core.applyEmailVerification(oobCode);
          return reply.headers(PAGE_HEADERS).send(message(t, lang, t.emailVerified, true, r.continueUrl ?? appUrl()));
        }
        if (mode === 'signIn') return reply.redirect(await core.signInLinkTarget(oobCode), 303);
      } catch (err) {
        return fail(err);
      }
      return reply
        .code(400)
        .headers(PAGE_HEADERS)
        .send(message(t, lang, t.linkInvalid, false));
    });

    scope.post('/auth/action', { ...opts, ...authSchemas.action }, async (req, reply: FastifyReply) => {
      const b = body(req);
      const lang = knownLanguage(b.lang) ?? 'en';
      const t = textsFor(lang);
      if (b.mode !== 'resetPassword')
        return reply
          .code(400)
          .headers(PAGE_HEADERS)
          .send(message(t, lang, t.linkInvalid, false));
      let email: string;
      try {
        email = (await core.checkCode(b.oobCode, 'resetPassword')).email;
      } catch (err) {
        if (!(err instanceof AuthError)) throw err;
        const text = err.code === 'auth/code-expired' ? t.linkExpired : t.linkInvalid;
        return reply
          .code(400)
          .headers(PAGE_HEADERS)
          .send(message(t, lang, text, false));
      }
      const password = typeof b.password === 'string' ? b.password : '';
      if (password !== b.repeat) {
        return reply
          .code(400)
          .headers(PAGE_HEADERS)
          .send(resetForm(t, lang, email, String(b.oobCode), t.passwordsDiffer));
      }
      try {
        await core.confirmPasswordReset(b.oobCode, password);
      } catch (err) {
        if (err instanceof AuthError && err.code === 'auth/weak-password') {
          return reply
            .code(400)
            .headers(PAGE_HEADERS)
            .send(resetForm(t, lang, email, String(b.oobCode), t.weakPassword));
        }
        if (!(err instanceof AuthError)) throw err;
        return reply
          .code(400)
          .headers(PAGE_HEADERS)
          .send(message(t, lang, t.linkInvalid, false));
      }
      return reply.headers(PAGE_HEADERS).send(message(t, lang, t.passwordChanged, true, appUrl()));
    });
  });
}
