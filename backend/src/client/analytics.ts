// Client of the analytics service, for the browser and for Node 20 (fetch only, no node: imports).
// Fire-and-forget: calls queue their entry and return; entries go out in small batches,
// and no failure ever reaches the caller.

export interface AnalyticsClientOptions {
  /** Address of the Morvane server; in a browser the page's own origin by default. */
  baseUrl?: string;
  /** The signed-in account's id token, when there is one; entries are then tied to the account. */
  getIdToken?: () => Promise<string | null | undefined> | string | null | undefined;
  fetch?: typeof fetch;
  /** How long entries wait to be sent together (ms). Default 2000. */
  flushDelayMs?: number;
  /** Entries kept while the server cannot be reached; the oldest are dropped beyond. Default 500. */
  maxQueued?: number;
}

type Params = Record<string, unknown>;
type QueuedEntry =
  | { type: 'event'; name: string; params?: Params }
  | { type: 'screen'; name: string }
  | { type: 'user_id'; id: string | null }
  | { type: 'user_property'; name: string; value: unknown };

// The server takes at most this many entries and bytes per request.
const BATCH_ENTRIES = 50;
const BATCH_BYTES = 60 * 1024;

function newSessionId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class AnalyticsClient {
  /** One session per client, that is per start of the app. */
  readonly sessionId = newSessionId();
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private queue: { entry: QueuedEntry; userId: string | null }[] = [];
  private userId: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> = Promise.resolve();

  constructor(private readonly opts: AnalyticsClientOptions = {}) {
    const g = globalThis as { location?: { origin?: string }; addEventListener?: (t: string, f: () => void) => void; document?: Document };
    this.baseUrl = (opts.baseUrl ?? g.location?.origin ?? '').replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
    // A page being closed or hidden sends what it holds at once.
    if (g.document && g.addEventListener) {
      g.addEventListener('pagehide', () => void this.flush());
      g.document.addEventListener('visibilitychange', () => {
        if (g.document?.visibilityState === 'hidden') void this.flush();
      });
    }
  }

  logEvent(name: string, params: Params = {}): void {
    this.enqueue({ type: 'event', name, params });
  }

  setCurrentScreen(name: string): void {
    this.enqueue({ type: 'screen', name });
  }

  setUserId(id: string | null): void {
    this.userId = id;
    this.enqueue({ type: 'user_id', id });
  }

  setUserProperties(properties: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(properties)) this.enqueue({ type: 'user_property', name, value });
  }

  /** Sends everything queued; resolves when done, whatever the outcome. */
  flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const taken = this.queue;
    this.queue = [];
    this.sending = this.sending.then(() => this.send(taken));
    return this.sending;
  }

  private enqueue(entry: QueuedEntry): void {
    try {
      this.queue.push({ entry, userId: this.userId });
      const max = this.opts.maxQueued ?? 500;
      if (this.queue.length > max) this.queue.splice(0, this.queue.length - max);
      if (this.queue.length >= BATCH_ENTRIES) void this.flush();
      else if (this.timer === undefined) {
        this.timer = setTimeout(() => void this.flush(), this.opts.flushDelayMs ?? 2000);
        // In Node, pending analytics must not keep a finished process alive.
        (this.timer as { unref?: () => void }).unref?.();
      }
    } catch {
      // Never let analytics reach the caller.
    }
  }

  private async send(items: { entry: QueuedEntry; userId: string | null }[]): Promise<void> {
    try {
      let token: string | null | undefined;
      try {
        token = await this.opts.getIdToken?.();
      } catch {
        token = undefined;
      }
      for (const batch of batches(items)) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (token) headers.authorization = `Bearer ${token}`;
        const body = JSON.stringify({ session: this.sessionId, userId: batch.userId, entries: batch.entries });
        try {
          const res = await this.fetchFn(`${this.baseUrl}/analytics/collect`, { method: 'POST', headers, body, keepalive: true });
          await res.body?.cancel();
        } catch {
          // Offline or unreachable: these entries are lost, as analytics may be.
        }
      }
    } catch {
      // Never let analytics reach the caller.
    }
  }
}

const utf8 = new TextEncoder();

/** Consecutive entries of the same user id, within the server's per-request limits. */
function batches(items: { entry: QueuedEntry; userId: string | null }[]): { userId: string | null; entries: QueuedEntry[] }[] {
  const out: { userId: string | null; entries: QueuedEntry[]; bytes: number }[] = [];
  for (const { entry, userId } of items) {
    let size: number;
    try {
      size = utf8.encode(JSON.stringify(entry)).length + 1;
    } catch {
      continue;
    }
    if (size > BATCH_BYTES - 512) continue;
    const last = out[out.length - 1];
    if (last && last.userId === userId && last.entries.length < BATCH_ENTRIES && last.bytes + size <= BATCH_BYTES - 512) {
      last.entries.push(entry);
      last.bytes += size;
    } else {
      out.push({ userId, entries: [entry], bytes: size });
    }
  }
  return out;
}
