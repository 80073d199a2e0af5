import type { AbstractControl, AsyncValidatorFn, ValidationErrors } from '@angular/forms';
import { Observable, Subject, Subscription, debounceTime, from, map, of, switchMap, take, timer } from 'rxjs';

import type { CoreDatabase } from '../database/core-database';

/** What the remote validator needs of the backend functions client. */
export interface CallableFunctions {
  httpsCallable<Req = unknown, Res = unknown>(name: string): (data: Req) => Promise<{ data: Res }>;
}

export type Verdict = ValidationErrors | null;

const DEFAULT_ERROR_KEY = 'duplicateDatabaseField';
const DEFAULT_FUNCTION_NAME = 'checkDuplicateDatabaseField';

const isNone = (value: unknown): boolean => value === undefined || value === null;

/** Asynchronous validators that check that a value is not used yet in the database. */
export class CoreValidators {
  /** Values to check remotely, shared by every remote validator. */
  static debouncedSubject = new Subject<unknown>();
  /** Verdicts of the remote checks, shared by every remote validator. */
  static validatorSubject = new Subject<Verdict>();
  /** The remote validators' listeners, so tests (and screens that want to) can end them. */
  static listeners: Subscription[] = [];

  /** Invalid when some child of `branch` has `field` equal to the lower-cased value; decided 500 ms after the last change. */
  static checkDuplicateDatabaseField(
    database: CoreDatabase,
    branch: string,
    field: string,
    errorKey: string = DEFAULT_ERROR_KEY,
  ): AsyncValidatorFn {
    return (control: AbstractControl): Observable<Verdict> => {
      if (isNone(control.value)) return of(null);
      const value = String(control.value).toLowerCase();
      // Each new value cancels the pending check of the previous one, so only a settled value is looked up.
      return timer(500).pipe(
        switchMap(() => from(database.db.getDB().getChildren(branch, { orderByChild: field, equalTo: value }))),
        map((children) => (children.length > 0 ? { [errorKey]: true } : null)),
        take(1),
      );
    };
  }

  /**
   * Asks the backend function whether the value is taken; the call is made once the value has
   * stayed the same for 1000 ms. The current value (the record's own) is always valid.
   */
  static checkDuplicateDatabaseFieldRemoteFunction(
    functions: CallableFunctions,
    branch: string,
    field: string,
    errorKey: string | null | undefined = DEFAULT_ERROR_KEY,
    functionName: string | null | undefined = DEFAULT_FUNCTION_NAME,
    lowerCase: boolean | null | undefined = false,
    currentValue?: unknown,
    collectionGroup: boolean | null | undefined = false,
  ): AsyncValidatorFn {
    const key = errorKey ?? DEFAULT_ERROR_KEY;
    const name = functionName ?? DEFAULT_FUNCTION_NAME;
    const lower = lowerCase ?? false;
    const group = collectionGroup ?? false;
    const call = functions.httpsCallable<Record<string, unknown>, unknown>(name);

    let hasPrevious = false;
    let previous: unknown;
    let previousVerdict: Verdict = null;
    CoreValidators.listeners.push(
      CoreValidators.debouncedSubject.pipe(debounceTime(1000)).subscribe((value) => {
        if (hasPrevious && value === previous) {
          // Not asked again; the waiting validation still needs an answer, or the field would stay pending.
          CoreValidators.validatorSubject.next(previousVerdict);
          return;
        }
        hasPrevious = true;
        previous = value;
        call({ branch, field, value, collectionGroup: group }).then(
          (answer) => {
            if (value !== previous) return;
            previousVerdict = answer?.data === true ? { [key]: true } : null;
            CoreValidators.validatorSubject.next(previousVerdict);
          },
          () => {
            // No verdict: the validation stays pending until the next one; the value may be asked again.
            if (value === previous) hasPrevious = false;
          },
        );
      }),
    );

    return (control: AbstractControl): Observable<Verdict> => {
      let value = control.value;
      let current = currentValue;
      if (lower) {
        if (typeof value === 'string') value = value.toLowerCase();
        if (typeof current === 'string') current = current.toLowerCase();
      }
      if (!isNone(currentValue) && current === value) return of(null);
      return new Observable<Verdict>((subscriber) => {
        const waiting = CoreValidators.validatorSubject.pipe(take(1)).subscribe(subscriber);
        CoreValidators.debouncedSubject.next(value);
        return waiting;
      });
    };
  }
}
