import { NavigationCancel, Router, type Event } from '@angular/router';
import { Subject } from 'rxjs';
import type { NavController } from '@ionic/angular/nav-controller';

import type { ConfigProvider } from '../../shared/config/config.provider';
import type { UserService } from '../services/user.service';
import { AuthGuard, LOADING_PAGE_MISSING } from './auth.guard';
import { LeaveGuard } from './leave.guard';

function guardWith(auth: Partial<UserService>, navigate: (commands: string[]) => Promise<boolean> = async () => true) {
  const calls: string[] = [];
  const router = {
    navigate: vi.fn(async (commands: string[]) => {
      calls.push(commands[0]);
      return navigate(commands);
    }),
    parseUrl: (url: string) => ({ redirect: url }),
    events: new Subject<Event>(),
  } as unknown as Router;
  const nav = {
    navigateRoot: vi.fn(async (commands: string[], extras?: { animated?: boolean }) => {
      calls.push(commands[0] + (extras?.animated === false ? ' (at once)' : ''));
      return true;
    }),
    setDirection: vi.fn((direction: string, animated?: boolean) =>
      calls.push(`next: ${direction}${animated === false ? ' (at once)' : ''}`),
    ),
  } as unknown as NavController;
  const config = { debugLog: vi.fn() } as unknown as ConfigProvider;
  return { guard: new AuthGuard(router, nav, auth as UserService, config), calls, config, router };
}

describe('AuthGuard', () => {
  const accepted = { id: 'u1', tosAgreed001: 1 };
  const notAccepted = { id: 'u1' };

  interface State {
    isAuthenticated: boolean;
    uid?: string;
    currentAuthenticatedUser?: Record<string, unknown>;
  }
  // The terms come once the refused navigation has ended, in place of the screen before.
  it.each<[string, State, boolean, string[]]>([
    ['nobody signed in', { isAuthenticated: false }, false, ['/loading']],
    ['signed in, record still being read', { isAuthenticated: true, uid: 'u1', currentAuthenticatedUser: undefined }, false, ['/loading']],
    [
      'signed in, record of the previous account',
      { isAuthenticated: true, uid: 'u2', currentAuthenticatedUser: accepted },
      false,
      ['/loading'],
    ],
    [
      'signed in, current terms not accepted',
      { isAuthenticated: true, uid: 'u1', currentAuthenticatedUser: notAccepted },
      false,
      ['/auth/terms (at once)'],
    ],
    ['signed in, current terms accepted', { isAuthenticated: true, uid: 'u1', currentAuthenticatedUser: accepted }, true, []],
  ])('%s', async (_case, state, allowed, navigations) => {
    const { guard, calls } = guardWith(authIn(state));
    expect(await guard.checkLogin('/app/stock/list')).toBe(allowed);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(navigations);
  });

  // Before the section's screens are fetched: the same answers, a refusal as the screen to go to.
  it.each<[string, State, unknown, string[]]>([
    ['nobody signed in', { isAuthenticated: false }, { redirect: '/loading' }, []],
    ['signed in, record still being read', { isAuthenticated: true, uid: 'u1' }, { redirect: '/loading' }, []],
    [
      'signed in, record of the previous account',
      { isAuthenticated: true, uid: 'u2', currentAuthenticatedUser: accepted },
      { redirect: '/loading' },
      [],
    ],
    [
      'signed in, current terms not accepted',
      { isAuthenticated: true, uid: 'u1', currentAuthenticatedUser: notAccepted },
      { redirect: '/auth/terms' },
      ['next: root (at once)'],
    ],
    ['signed in, current terms accepted', { isAuthenticated: true, uid: 'u1', currentAuthenticatedUser: accepted }, true, []],
  ])('matching the section: %s', (_case, state, answer, navigations) => {
    const { guard, calls, router } = guardWith(authIn(state));
    expect(guard.canMatch()).toEqual(answer);
    // The transition is chosen after the refused navigation has ended (the kit resets it then).
    expect(calls).toEqual([]);
    (router.events as Subject<Event>).next(new NavigationCancel(1, '/app', 'redirected'));
    expect(calls).toEqual(navigations);
  });

  function authIn(state: State): Partial<UserService> {
    const user = state.currentAuthenticatedUser;
    return {
      ...state,
      // The user record's own answer, as the provider gives it for version "001".
      hasAcceptedCurrentTos: () => state.uid === user?.['id'] && user?.['tosAgreed001'] !== undefined,
    } as unknown as Partial<UserService>;
  }

  it('without a loading path warns on the console and falls back to /home', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { guard, calls } = guardWith({ isAuthenticated: false }, async (c) => {
      if (c[0] === '/loading') throw new Error('Cannot match any routes');
      return true;
    });
    expect(await guard.checkLogin('/app')).toBe(false);
    await vi.waitFor(() => expect(calls).toEqual(['/loading', '/home']));
    expect(warn).toHaveBeenCalledWith(LOADING_PAGE_MISSING);
    warn.mockRestore();
  });
});

describe('LeaveGuard', () => {
  it.each([
    ['a screen without the question', {}, true],
    ['a screen that allows', { canDeactivate: () => true }, true],
    ['a screen that refuses', { canDeactivate: () => false }, false],
  ])('%s', (_case, screen, answer) => {
    expect(new LeaveGuard().canDeactivate(screen)).toBe(answer);
  });

  it('waits for an answer that completes later (a confirmation dialog)', async () => {
    let confirm: (v: boolean) => void = () => undefined;
    const answer = new LeaveGuard().canDeactivate({ canDeactivate: () => new Promise<boolean>((r) => (confirm = r)) });
    confirm(false);
    expect(await answer).toBe(false);
  });
});
