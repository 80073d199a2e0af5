import { callerOf } from '../core/caller.js';
import { MINUTE } from '../core/clock.js';
import type { Identity } from '../core/contracts.js';
import { servicePlugin } from '../core/plugin.js';
import { rateLimiter } from '../core/rate.js';
import { anything, object, schema } from '../core/schema.js';
import { integer } from '../core/settings.js';
import { pages } from '../core/web.js';
import { FunctionError, type FunctionHandler, type FunctionRegistry } from './contract.js';
import { DuplicateChecker, checkQuery } from './duplicates.js';
import { AccountMerger } from './merge.js';

type Handler = FunctionHandler;

declare module 'fastify' {
  interface FastifyInstance {
    functions: FunctionRegistry;
  }
}

// A call is {"data": ...}; its answer {"result": ...}.
const callSchema = schema({ body: { ...object({ data: anything }), required: ['data'] }, reply: object({ result: anything }) });

const settings = {
  perAccount: integer('MORVANE_FUNCTIONS_PER_MINUTE', 60, 'function calls allowed per account and minute', { min: 1 }),
  perAddress: integer('MORVANE_FUNCTIONS_PER_ADDRESS_MINUTE', 300, 'function calls allowed per client address and minute', {
    min: 1,
  }),
};

export const functionsPlugin = servicePlugin(
  settings,
  async (app, s) => {
    const byAccount = rateLimiter(app.pg, 'functions.account', s.perAccount, MINUTE);
    const byAddress = rateLimiter(app.pg, 'functions.address', s.perAddress, MINUTE);
    const duplicates = new DuplicateChecker(() => app.db);
    const merger = new AccountMerger(
      () => app.db,
      () => app.auth,
    );
    app.addHook('onClose', async () => duplicates.close());

    /** The callable functions, by the name the app calls them with. */
    const functions: Record<string, Handler> = Object.assign(Object.create(null) as Record<string, Handler>, {
      // Answers only the boolean, never which record holds the value.
      checkDuplicateDatabaseField: async (caller: Identity, data: unknown) => duplicates.isDuplicate(checkQuery(data), caller),
      // A guest's portfolio into the account signed in to on its device (the guest's id token is the proof).
      mergeAnonymousAccount: async (caller: Identity, data: unknown) => merger.run(caller, data),
    });
    const registry: FunctionRegistry = {
      register(name, handler) {
        if (Object.hasOwn(functions, name)) throw new Error(`the function ${name} exists already`);
        functions[name] = handler;
      },
    };
    app.decorate('functions', registry);

    await app.register(
      pages((scope) => {
        scope.setErrorHandler((err, req, reply) => {
          if (err instanceof FunctionError) {
            return reply.code(err.httpStatus).send({ error: { code: err.code, status: err.status, message: err.message } });
          }
          const code = (err as { statusCode?: number }).statusCode ?? 500;
          if (code >= 400 && code < 500) {
            const e = new FunctionError('INVALID_ARGUMENT', err instanceof Error ? err.message : String(err));
            return reply.code(400).send({ error: { code: e.code, status: e.status, message: e.message } });
          }
          req.log.error({ err }, 'function call failed');
          return reply.code(500).send({ error: { code: 'functions/internal', status: 'INTERNAL', message: 'internal error' } });
        });

        scope.post<{ Params: { name: string } }>('/functions/:name', { bodyLimit: 16 * 1024, ...callSchema }, async (req) => {
          // Who calls comes first, so that nothing (not even which functions exist) shows to strangers.
          const caller = await callerOf(app, req);
          if (!caller) throw new FunctionError('UNAUTHENTICATED', 'sign in first: a valid id token is required');
          const fn = Object.hasOwn(functions, req.params.name) ? functions[req.params.name] : undefined;
          if (!fn) throw new FunctionError('NOT_FOUND', `no function "${req.params.name}"`);
          if (!(await byAddress.take(req.ip)) || !(await byAccount.take(caller.uid))) {
            throw new FunctionError('RESOURCE_EXHAUSTED', 'too many calls; try again in a minute');
          }
          const body = req.body as { data?: unknown } | undefined;
          if (typeof body !== 'object' || body === null || !('data' in body)) {
            throw new FunctionError('INVALID_ARGUMENT', 'send the arguments as {"data": ...}');
          }
          return { result: await fn(caller, body.data) };
        });
      }),
    );
  },
  { name: 'functions', dependencies: ['auth', 'db'] },
);
