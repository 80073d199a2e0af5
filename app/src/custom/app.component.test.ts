import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateModule } from '@ngx-translate/core';
import { ReplaySubject } from 'rxjs';

import { APP_CONFIG, APP_ENVIRONMENT } from '../shared/app-injector';
import { ConfigProvider } from '../shared/config/config.provider';
import { ProfileService } from '../shared/items/profile.service';
import { AppComponent } from './app.component';
import { RightsProvider } from './services/rights.provider';
import { UserService } from './services/user.service';
import { WebPushService } from './services/web-push.service';

@Component({ template: '' })
class EmptyPage {}

// The split view asks the window for its width.
window.matchMedia ??= (query: string) =>
  ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
  }) as unknown as MediaQueryList;

function setup() {
  const calls: string[] = [];
  const router = () => TestBed.inject(Router);
  const auth = {
    isAuthenticated: false,
    login: new ReplaySubject<unknown>(1),
    logout: new ReplaySubject<unknown>(1),
    signInAnonymously: vi.fn(async () => {
      calls.push('signInAnonymously at ' + router().url);
    }),
    signOut: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    imports: [AppComponent, TranslateModule.forRoot()],
    providers: [
      provideIonicAngular(),
      provideRouter([
        { path: 'loading', component: EmptyPage },
        { path: 'app', component: EmptyPage },
        { path: 'somewhere', component: EmptyPage },
      ]),
      { provide: APP_ENVIRONMENT, useValue: { production: false, config: { name: 'morvane', defaultLanguage: 'en' }, connection: {} } },
      RightsProvider,
      { provide: ConfigProvider, useExisting: RightsProvider },
      { provide: APP_CONFIG, useExisting: RightsProvider },
      { provide: UserService, useValue: auth },
      { provide: ProfileService, useValue: {} },
      { provide: WebPushService, useValue: { start: () => undefined, listen: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  return { fixture, auth, calls, router: router() };
}

describe('AppComponent', () => {
  it('draws the side menu "main" beside the content area, with its three groups of entries', async () => {
    const { fixture } = setup();
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-menu-toggle ion-label')?.textContent?.trim()).toBeTruthy();
    });
    const el = fixture.nativeElement as HTMLElement;
    expect((el.querySelector('ion-menu') as HTMLElement & { menuId?: string }).menuId).toBe('main');
    expect(el.querySelector('ion-router-outlet#main')).not.toBeNull();
    expect(el.querySelector('ion-menu ion-title')?.textContent).toBe('Menu');
    expect(el.querySelectorAll('ion-menu ion-list').length).toBe(3);
    const entries = [...el.querySelectorAll('ion-menu-toggle ion-label')].map((e) => e.textContent?.trim());
    expect(entries).toEqual(['MENU.PORTFOLIO', 'MENU.ALL_ALERTS', 'MENU.ACCOUNT', 'MENU.ALERTS', 'MENU.FAQ', 'MENU.TOS', 'MENU.PRIVACY']);
  });

  it('on logout shows the loading screen as root, and only then signs in anonymously', async () => {
    const { fixture, auth, calls, router } = setup();
    await router.navigateByUrl('/somewhere');
    const menu = TestBed.inject(MenuController);
    const enable = vi.spyOn(menu, 'enable');
    // Emitted before the root subscribed (platform not ready yet): still handled.
    auth.logout.next({});
    await vi.waitFor(() => expect(calls).toEqual(['signInAnonymously at /loading']));
    expect(enable).toHaveBeenCalledWith(false, 'main');
    fixture.destroy();
  });

  it('tries the anonymous sign-in again while it fails and nobody is signed in', async () => {
    const { fixture, auth } = setup();
    fixture.componentInstance.anonymousRetryMs = 20;
    let failures = 2;
    auth.signInAnonymously.mockImplementation(async () => {
      if (failures-- > 0) throw Object.assign(new Error('offline'), { code: 'auth/network-request-failed' });
    });
    auth.logout.next({});
    await vi.waitFor(() => expect(auth.signInAnonymously).toHaveBeenCalledTimes(3));
    await new Promise((r) => setTimeout(r, 100));
    expect(auth.signInAnonymously).toHaveBeenCalledTimes(3);
  });

  it('on login opens the app section', async () => {
    const { auth, router } = setup();
    auth.login.next({ id: 'u1' });
    await vi.waitFor(() => expect(router.url).toMatch(/^\/app;navParamsKey=\d+$/));
    expect(auth.signInAnonymously).not.toHaveBeenCalled();
  });

  it("opens the app afresh as root when another account signs in, so the previous account's screens go", async () => {
    const { auth, router } = setup();
    const nav = TestBed.inject(NavController);
    const forward = vi.spyOn(nav, 'navigateForward');
    const root = vi.spyOn(nav, 'navigateRoot');
    Object.assign(auth, { uid: 'anon1' });
    auth.login.next({ id: 'anon1' });
    await vi.waitFor(() => expect(router.url).toMatch(/^\/app;/));
    expect([forward.mock.calls.length, root.mock.calls.length]).toEqual([1, 0]);
    Object.assign(auth, { uid: 'mail1' });
    auth.login.next({ id: 'mail1' });
    await vi.waitFor(() => expect(forward).toHaveBeenCalledTimes(2));
    expect(root.mock.calls[0][0]).toBe('/loading');
    await vi.waitFor(() => expect(router.url).toMatch(/^\/app;/));
  });
});
