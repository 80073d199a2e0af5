// Client of the callable backend functions, for the browser and for Node 20 (fetch only, no node: imports).

export interface FunctionsClientOptions {
  /** Address of the Morvane server; in a browser the page's own origin by default. */
  baseUrl?: string;
  /** The signed-in account's current id token; none when signed out. */
  getIdToken: () => Promise<string | null | undefined> | string | null | undefined;
  fetch?: typeof fetch;
}

/**
 * A refused or failed call, with the server's code: "functions/unauthenticated", "functions/permission-denied",
 * "functions/invalid-argument", "functions/resource-exhausted", "functions/not-found",
 * "functions/internal"; "functions/unavailable" when the server cannot be reached.
 */
export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export class FunctionsClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly opts: FunctionsClientOptions) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
    this.baseUrl = (opts.baseUrl ?? origin).replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Calls the function with its arguments; resolves with its result. */
  async call<T = unknown>(name: string, data: unknown = null): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = await this.opts.getIdToken();
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}/functions/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ data }),
      });
    } catch (err) {
      throw new FunctionsError(
        'functions/unavailable',
        `the server cannot be reached: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    const answer = (await res.json().catch(() => undefined)) as { result?: T; error?: { code?: string; message?: string } } | undefined;
    if (!res.ok || !answer || !('result' in answer)) {
      const e = answer?.error;
      throw new FunctionsError(
        e?.code ?? (res.ok ? 'functions/internal' : 'functions/unknown'),
        e?.message ?? `the server answered ${res.status}`,
      );
    }
    return answer.result as T;
  }

  /** The function as a callable, answering {data: result}, as the edit screens' validators expect. */
  httpsCallable<Req = unknown, Res = unknown>(name: string): (data: Req) => Promise<{ data: Res }> {
    return async (data) => ({ data: await this.call<Res>(name, data) });
  }
}
