import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { AuthClient } from '@morvane/backend/client/auth';
import { FunctionsClient } from '@morvane/backend/client/functions';
import type { RealtimeDatabase } from '@morvane/backend/client/db';
import { Subject } from 'rxjs';

import { callAdmin } from '../../../../backend/src/core/admin';
import { startBackend, type TestBackend } from '../../../test/backend';
import { configureWithDatabase, openTestDatabase, startDatabaseBackend, until, type DatabaseBackend } from '../../../test/db';
import { CoreDatabase } from '../database/core-database';
import { CallableFunctions, CoreValidators, type Verdict } from './core-validators';

/** Sets the value and waits until the control's asynchronous validation has settled. */
async function settle(control: FormControl, value: unknown, ms = 8000): Promise<Verdict> {
  control.setValue(value);
  await until(() => control.status !== 'PENDING', ms);
  return control.errors;
}

function resetRemoteStreams(): void {
  for (const s of CoreValidators.listeners) s.unsubscribe();
  CoreValidators.listeners = [];
  CoreValidators.debouncedSubject = new Subject<unknown>();
  CoreValidators.validatorSubject = new Subject<Verdict>();
}

describe('checkDuplicateDatabaseFieldRemoteFunction against the real backend function', () => {
  let backend: TestBackend;
  let auth: AuthClient;
  let db: RealtimeDatabase;
  let functions: FunctionsClient;
  let calls: unknown[];
  let counted: CallableFunctions;

  beforeAll(async () => {
    backend = await startBackend();
    auth = new AuthClient({ baseUrl: backend.url, storage: null });
    const { user } = await auth.signInAnonymously();
    // Only an administrator learns whether an address is taken.
    const granted = await callAdmin(backend.dataDir, ['accounts', 'grant-admin', user.uid]);
    expect(granted.ok).toBe(true);
    db = openTestDatabase(backend.url);
    await db.setIdToken(await auth.getIdToken());
    // Somebody already uses this address.
    await db.ref('/profile/' + user.uid).update({ mail: 'Taken@Example.com' });
    functions = new FunctionsClient({ baseUrl: backend.url, getIdToken: () => auth.getIdToken() });
  }, 60_000);
  afterAll(async () => {
    db?.close();
    auth?.close();
    await backend?.stop();
  });
  beforeEach(() => {
    resetRemoteStreams();
    calls = [];
    counted = {
      httpsCallable: <Req, Res>(name: string) => {
        const call = functions.httpsCallable<Req, Res>(name);
        return (data: Req) => {
          calls.push(data);
          return call(data);
        };
      },
    };
  });

  it('asks once for the value typed last, 1000 ms after the last change, and reports a taken value', async () => {
    const control = new FormControl<string>('', {
      asyncValidators: [CoreValidators.checkDuplicateDatabaseFieldRemoteFunction(counted, 'user', 'mail', 'mailTaken')],
    });
    const started = Date.now();
    control.setValue('t');
    await new Promise((r) => setTimeout(r, 300));
    control.setValue('taken@example');
    await new Promise((r) => setTimeout(r, 300));
    expect(await settle(control, 'taken@example.com')).toEqual({ mailTaken: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1600);
    expect(calls).toEqual([{ branch: 'user', field: 'mail', value: 'taken@example.com', collectionGroup: false }]);

    expect(await settle(control, 'free@example.com')).toBeNull();
    expect(calls).toHaveLength(2);
  });

  it('the current value is valid at once without a call, in any letter case with the lower-case flag', async () => {
    const control = new FormControl<string>('', {
      asyncValidators: [
        CoreValidators.checkDuplicateDatabaseFieldRemoteFunction(counted, 'user', 'mail', null, null, true, 'Taken@Example.com', null),
      ],
    });
    control.setValue('TAKEN@example.COM');
    expect(control.status).toBe('VALID');
    expect(await settle(control, 'Other@Example.com')).toBeNull();
    expect(calls).toEqual([{ branch: 'user', field: 'mail', value: 'other@example.com', collectionGroup: false }]);
  });

  it('without the lower-case flag the current value must match exactly to skip the call', async () => {
    const control = new FormControl<string>('', {
      asyncValidators: [
        CoreValidators.checkDuplicateDatabaseFieldRemoteFunction(counted, 'user', 'mail', undefined, undefined, false, 'Taken@Example.com'),
      ],
    });
    control.setValue('Taken@Example.com');
    expect(control.status).toBe('VALID');
    expect(await settle(control, 'taken@example.com')).toEqual({ duplicateDatabaseField: true });
    expect(calls).toHaveLength(1);
  });

  it('a value settled on again after a detour gets the earlier verdict instead of staying pending', async () => {
    const control = new FormControl<string>('', {
      asyncValidators: [CoreValidators.checkDuplicateDatabaseFieldRemoteFunction(counted, 'user', 'mail')],
    });
    expect(await settle(control, 'taken@example.com')).toEqual({ duplicateDatabaseField: true });
    control.setValue('taken@example.co');
    await new Promise((r) => setTimeout(r, 200));
    expect(await settle(control, 'taken@example.com')).toEqual({ duplicateDatabaseField: true });
    expect(calls).toHaveLength(1);
  });
});

describe('checkDuplicateDatabaseField against a real database', () => {
  let backend: DatabaseBackend;
  let db: RealtimeDatabase;

  beforeAll(async () => {
    backend = await startDatabaseBackend();
    db = openTestDatabase(backend.url);
    await db.setIdToken(await backend.token('u1'));
    await db.ref('/alert/u1/people').set({ p1: { mail: 'taken@example.com' }, p2: { mail: 'other@example.com' } });
  }, 60_000);
  afterAll(async () => {
    db?.close();
    await backend?.stop();
  });

  it('looks up the lower-cased value once it has rested 500 ms; none is valid at once', async () => {
    configureWithDatabase(db);
    const database = TestBed.inject(CoreDatabase);
    const lookups = vi.spyOn(database.db.getDB(), 'getChildren');
    const control = new FormControl<string | null>(null, {
      asyncValidators: [CoreValidators.checkDuplicateDatabaseField(database, '/alert/u1/people', 'mail')],
    });
    control.setValue(null);
    expect(control.status).toBe('VALID');
    control.setValue('T');
    await new Promise((r) => setTimeout(r, 200));
    expect(await settle(control, 'TAKEN@example.com')).toEqual({ duplicateDatabaseField: true });
    expect(lookups.mock.calls).toEqual([['/alert/u1/people', { orderByChild: 'mail', equalTo: 'taken@example.com' }]]);
    expect(await settle(control, 'free@example.com')).toBeNull();
  });
});
