import { afterEach, describe, expect, it } from 'vitest';

import { sha256 } from '../src/core/ids.js';
import { openStore } from './auth-helpers.js';
import { tempDataDir } from './helpers.js';

const DAY = 86_400_000;

describe('auth store upkeep', () => {
  const dirs: Array<{ cleanup(): void }> = [];
  afterEach(() => dirs.splice(0).forEach((d) => d.cleanup()));

  it('pruning drops what nobody can use and keeps live sessions and replay evidence', async () => {
    const tmp = tempDataDir();
    dirs.push(tmp);
    const store = await openStore(tmp.dir);
    const t0 = Date.UTC(2026, 0, 1);
    const a = await store.createAccount({ anonymous: true }, t0);

    const live = await store.createSession(a.uid, t0);
    await store.addRefreshToken(sha256('used'), live, a.uid, t0 + 90 * DAY);
    await store.useRefreshToken(sha256('used'), t0 + DAY);
    await store.addRefreshToken(sha256('current'), live, a.uid, t0 + 91 * DAY);

    const ended = await store.createSession(a.uid, t0);
    await store.addRefreshToken(sha256('ended'), ended, a.uid, t0 + 90 * DAY);
    await store.revokeSession(ended, t0 + DAY);

    const expired = await store.createSession(a.uid, t0);
    await store.addRefreshToken(sha256('old'), expired, a.uid, t0 + 10 * DAY);

    await store.useChallenge('nonce-old', t0 + DAY);
    await store.useChallenge('nonce-new', t0 + 30 * DAY);

    await store.prune(t0 + 20 * DAY);

    expect(await store.sessionActive(live, a.uid)).toBe(true);
    expect(await store.refreshToken(sha256('current'))).toBeDefined();
    // A used token of a live session must stay, or its replay would no longer end the session.
    expect((await store.refreshToken(sha256('used')))?.usedAt).toBe(t0 + DAY);
    expect(await store.refreshToken(sha256('ended'))).toBeUndefined();
    expect(await store.refreshToken(sha256('old'))).toBeUndefined();
    expect(await store.sessionActive(expired, a.uid)).toBe(false);
    expect(await store.sessionActive(ended, a.uid)).toBe(false);
    expect(await store.account(a.uid)).toBeDefined();
    // An expired challenge id may be recorded again; a live one not.
    expect(await store.useChallenge('nonce-old', t0 + 40 * DAY)).toBe(true);
    expect(await store.useChallenge('nonce-new', t0 + 40 * DAY)).toBe(false);
    await store.close();
  });
});
