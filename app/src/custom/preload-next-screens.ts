import { ApplicationRef, Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, PreloadingStrategy, Route, RouteConfigLoadStart, Router } from '@angular/router';
import { Observable, defer, filter, first, map, of, race, repeat, switchMap, tap, timer } from 'rxjs';

import { fetchNextFiles } from './fetch-next-files';

/** When a screen is worth fetching before it is asked for (`data.preload` of its route). */
export type PreloadWhen = 'start' | 'inApp';

/** Longest wait for the app to settle before fetching ahead anyway (a screen may keep a timer running). */
const SETTLE_MS = 2500;
/** Longest wait for an idle moment after that. */
const IDLE_MS = 1000;

/**
 * Fetches ahead only the screens a user reaches next: from the start the terms, the tab frame,
 * the portfolio and the add screen; once inside the app the screens opened from there. Sign-in,
 * administration and whatever the build does not offer are fetched when they are opened.
 * Fetching ahead waits until the screen on view has what it asked for and the browser is idle:
 * on a slow phone it would otherwise compete with that screen for the line and the processor.
 */
@Injectable({ providedIn: 'root' })
export class PreloadNextScreens implements PreloadingStrategy {
  private router = inject(Router);
  private appRef = inject(ApplicationRef);

  constructor() {
    // A tap on the terms before the idle moment: the next screens' files still go out together.
    this.router.events
      .pipe(filter((e) => e instanceof RouteConfigLoadStart && e.route.data?.['preload'] === 'start'))
      .subscribe(() => this.fetchAheadOnTerms());
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const when = route.data?.['preload'] as PreloadWhen | undefined;
    // Asked again after every navigation, so "inApp" screens follow once the app is entered.
    if (when !== 'start' && !(when === 'inApp' && this.router.url.startsWith('/app'))) return of(null);
    // The screens after the first one follow as soon as it stands; those inside the app once it has its data.
    return whenSettled(this.appRef, this.router, when === 'start' ? 0 : SETTLE_MS).pipe(
      tap(() => this.fetchAheadOnTerms()),
      switchMap(() => load()),
    );
  }

  /** While users read the terms, the files of the screens after them arrive in one go. */
  private fetchAheadOnTerms(): void {
    if (this.router.url.startsWith('/auth/terms')) fetchNextFiles();
  }
}

/**
 * Emits once a screen stands: no navigation under way and none on the loading screen (it hands
 * on at once), the app settled (nothing pending, or `settleMs` passed) and the browser idle. The
 * moment for work the screen on view does not wait for.
 */
export function whenSettled(appRef: ApplicationRef, router: Router, settleMs = SETTLE_MS): Observable<void> {
  const navigated = router.events.pipe(
    filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
  );
  const stable = appRef.isStable.pipe(filter(Boolean));
  const check = defer(() => {
    if (router.currentNavigation() || router.url.startsWith('/loading'))
      // The router lets go of a navigation only after announcing its end.
      return navigated.pipe(
        first(),
        switchMap(() => timer(0)),
        map(() => false),
      );
    return race(stable, timer(settleMs)).pipe(
      first(),
      switchMap(idle),
      map(() => !router.currentNavigation() && !router.url.startsWith('/loading')),
    );
  });
  // Checked again after each navigation that came up meanwhile.
  return check.pipe(
    repeat(),
    filter(Boolean),
    first(),
    map(() => undefined),
  );
}

function idle(): Observable<void> {
  return new Observable<void>((sub) => {
    const done = () => {
      sub.next();
      sub.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: IDLE_MS });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 0);
    return () => clearTimeout(id);
  });
}
