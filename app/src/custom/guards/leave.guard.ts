import { Injectable } from '@angular/core';
import { CanDeactivate } from '@angular/router';
import { Observable } from 'rxjs';

export type LeaveAnswer = boolean | Promise<boolean> | Observable<boolean>;

/** A screen that may refuse to be left (unsaved changes). */
export interface CanLeave {
  canDeactivate?: () => LeaveAnswer;
}

/** Asks an edit screen whether it may be left; screens without the question are always left. */
@Injectable()
export class LeaveGuard implements CanDeactivate<CanLeave> {
  canDeactivate(component: CanLeave | null): LeaveAnswer {
    if (!component || typeof component.canDeactivate !== 'function') return true;
    return component.canDeactivate();
  }
}
