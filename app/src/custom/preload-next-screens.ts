import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, of } from 'rxjs';

/** When a screen is worth fetching before it is asked for (`data.preload` of its route). */
export type PreloadWhen = 'start' | 'inApp';

/**
 * Fetches ahead only the screens a user reaches next: from the start the terms, the tab frame,
 * the portfolio and the add screen; once inside the app the screens opened from there. Sign-in,
 * administration and whatever the build does not offer are fetched when they are opened.
 */
@Injectable({ providedIn: 'root' })
export class PreloadNextScreens implements PreloadingStrategy {
  constructor(private router: Router) {}

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const when = route.data?.['preload'] as PreloadWhen | undefined;
    // Asked again after every navigation, so "inApp" screens follow once the app is entered.
    if (when === 'start' || (when === 'inApp' && this.router.url.startsWith('/app'))) return load();
    return of(null);
  }
}
