import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { vi } from 'vitest';

import { configureKit, construct, flush, testEnvironment, type KitSetup } from '../../../test/kit';
import en from '../../assets/i18n/en.json';
import { BACKEND_FUNCTIONS } from '../../shared/backend';
import { GUEST_MERGE_FUNCTION, GuestPortfolioService, type GuestCounts } from './guest-portfolio.service';

type Mode = 'preview' | 'merge' | 'leave';
type Answer = GuestCounts | Error;

/**
 * The service against a stand-in of the backend function that answers each mode from a queue
 * (an Error is a failed call), and a guest sign-in that records its end.
 */
function setUp(answers: Partial<Record<Mode, Answer[]>>) {
  const calls: Mode[] = [];
  const functions = {
    httpsCallable: (name: string) => async (data: { from: string; mode: Mode }) => {
      expect(name).toBe(GUEST_MERGE_FUNCTION);
      expect(data.from).toBe('guest-token');
      calls.push(data.mode);
      const next = answers[data.mode]?.shift() ?? { symbols: 0, alerts: 0 };
      if (next instanceof Error) throw next;
      return { data: next };
    },
  };
  const kit: KitSetup = configureKit(testEnvironment(), [{ provide: BACKEND_FUNCTIONS, useValue: functions }]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  const guest = { uid: 'g1', getIdToken: vi.fn(async () => 'guest-token'), end: vi.fn(async () => undefined) };
  const service = construct(() => new GuestPortfolioService());
  return { kit, calls, guest, service };
}

/** Answers each dialog as it opens with the button of the given css class. */
async function answer(kit: KitSetup, buttons: string[]): Promise<void> {
  for (const b of buttons) {
    await vi.waitFor(() => expect(kit.alerts.open).toHaveLength(1));
    kit.alerts.open[0].press(b);
    await flush();
  }
}

const FOUND = { symbols: 2, alerts: 4 };
const ADDED = { symbols: 1, alerts: 2, duplicates: 2 };
const down = () => new Error('unavailable');

describe('what becomes of a guest portfolio after a sign-in on its device', () => {
  it.each<[string, Partial<Record<Mode, Answer[]>>, string[], string, Mode[], string | undefined]>([
    ['nothing to bring: no question', { preview: [{ symbols: 0, alerts: 0 }] }, [], 'none', ['preview', 'leave'], undefined],
    ['brought along', { preview: [FOUND], merge: [ADDED] }, ['test-merge'], 'merged', ['preview', 'merge'], en.ACCOUNT.MERGED],
    ['left behind', { preview: [FOUND] }, ['testLeave'], 'left', ['preview', 'leave'], en.ACCOUNT.MERGE_LEFT],
    [
      'a failed merge tried again',
      { preview: [FOUND], merge: [down(), ADDED] },
      ['test-merge', 'test-retry'],
      'merged',
      ['preview', 'merge', 'merge'],
      en.ACCOUNT.MERGED,
    ],
    [
      'a failed merge given up',
      { preview: [FOUND], merge: [down()] },
      ['test-merge', 'testLeave'],
      'left',
      ['preview', 'merge', 'leave'],
      en.ACCOUNT.MERGE_LEFT,
    ],
    ['a failed look given up', { preview: [down()] }, ['testLeave'], 'left', ['preview', 'leave'], en.ACCOUNT.MERGE_LEFT],
  ])('%s', async (_what, answers, buttons, outcome, calls, toast) => {
    const s = setUp(answers);
    const done = s.service.offer(s.guest, 'kim@example.org');
    await answer(s.kit, buttons);
    expect(await done).toBe(outcome);
    expect(s.calls).toEqual(calls);
    expect(s.guest.end).toHaveBeenCalledTimes(1);
    expect(s.kit.alerts.open).toHaveLength(0);
    expect(s.kit.loadings.open).toHaveLength(0);
    await vi.waitFor(() => expect(s.kit.toasts.created.map((t) => t.options['message'])).toEqual(toast ? [toast] : []));
  });

  it('the question names the counts in the language of the texts, the account, and what leaving means', async () => {
    const s = setUp({ preview: [{ symbols: 1200, alerts: 2400 }] });
    const done = s.service.offer(s.guest, 'kim@example.org');
    await vi.waitFor(() => expect(s.kit.alerts.open).toHaveLength(1));
    const dialog = s.kit.alerts.open[0];
    expect(dialog.options['header']).toBe(en.ACCOUNT.MERGE_TITLE);
    expect(dialog.options['subHeader']).toBe(
      en.ACCOUNT.MERGE_TEXT.replace('{{symbols}}', '1,200').replace('{{alerts}}', '2,400').replace('{{mail}}', 'kim@example.org'),
    );
    expect(dialog.options['message']).toBe(en.ACCOUNT.MERGE_LEAVE_NOTE);
    // Only a button closes it.
    expect(dialog.options['backdropDismiss']).toBe(false);
    dialog.press('testLeave');
    expect(await done).toBe('left');
  });
});
