import type { Backend } from './backend.js';

/** Ids of the user records at /profile that are not in `known`, read through the operator socket. */
export async function newProfileIds(backend: Backend, known: string[]): Promise<string[]> {
  const out = String(await backend.admin(['db', 'keys', '/profile']));
  return out
    .split('\n')
    .map((s) => s.trim())
    .filter((s) => s && !known.includes(s));
}

/** The stored user record at /profile/<uid>. */
export async function readProfile(backend: Backend, uid: string): Promise<Record<string, unknown>> {
  const value = JSON.parse(String(await backend.admin(['db', 'get', `/profile/${uid}`]))) as Record<string, unknown> | null;
  return value ?? {};
}
