import { TestBed } from '@angular/core/testing';

import { configureKit, flush, testEnvironment, useEnglish } from '../../test/kit';
import { ConfigProvider } from './config/config.provider';

describe('toasts and error reports', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows translated toasts in the colour of their type, closing by themselves or by a Close button', async () => {
    const kit = configureKit();
    useEnglish({ STOCK: { ADDED: 'Added {{value}}' } });
    const config = TestBed.inject(ConfigProvider);
    await config.showToast({ text: 'STOCK.ADDED', translationParams: { value: 'AAPL' } });
    expect(kit.toasts.last.options).toMatchObject({ message: 'Added AAPL', color: 'danger', duration: 3000 });
    expect(kit.toasts.last.options['buttons']).toBeUndefined();
    expect(kit.toasts.last.presented).toBe(true);

    await config.showToast({ text: 'A finished text', type: 'Success', noHide: true });
    expect(kit.toasts.last.options).toMatchObject({ message: 'A finished text', color: 'success', duration: 0 });
    expect(kit.toasts.last.options['buttons']).toEqual([{ text: 'Close', role: 'cancel' }]);

    await config.showToast({ text: 'x', type: 'primary', duration: 500 });
    expect(kit.toasts.last.options).toMatchObject({ color: 'primary', duration: 500 });

    await config.showToast({ text: '' });
    await config.showToast({});
    expect(kit.toasts.created).toHaveLength(3);
  });

  it('processError shows a 6-second error toast only when asked, logs only with debug 1, and never throws', async () => {
    const kit = configureKit(testEnvironment({ debug: 1 }));
    useEnglish({ DATABASE: { ERROR_GET: 'Load error' } });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const config = TestBed.inject(ConfigProvider);
    config.processError(new Error('boom'), 'DATABASE.ERROR_GET');
    await flush();
    expect(kit.toasts.created).toHaveLength(0);
    expect(err).toHaveBeenCalledTimes(1);
    config.processError({ code: 'X' }, 'DATABASE.ERROR_GET', true);
    await vi.waitFor(() => expect(kit.toasts.created).toHaveLength(1));
    expect(kit.toasts.last.options).toMatchObject({ message: 'Load error', color: 'danger', duration: 6000 });

    config.config['debug'] = 0;
    err.mockClear();
    kit.toasts.create = () => Promise.reject(new Error('kit broken'));
    expect(() => config.processError('quiet', 'DATABASE.ERROR_GET', true)).not.toThrow();
    await flush();
    expect(err).not.toHaveBeenCalled();
  });
});

describe('dialogs', () => {
  it('alert: one Ok button (testOk) completing with true', async () => {
    const kit = configureKit();
    useEnglish({ T: 'Title', M: 'Body' });
    const config = TestBed.inject(ConfigProvider);
    const answer = config.showAlert({ title: 'T', message: 'M' });
    await vi.waitFor(() => expect(kit.alerts.last?.presented).toBe(true));
    expect(kit.alerts.last.options).toMatchObject({ header: 'Title', subHeader: 'Body' });
    expect(kit.alerts.last.options['buttons']).toHaveLength(1);
    expect(kit.alerts.last.options['buttons'][0].text).toBe('Ok');
    kit.alerts.last.press('testOk');
    expect(await answer).toBe(true);
  });

  it.each([
    ['testContinue', true],
    ['testCancel', false],
  ])('confirmation: pressing %s completes with %s; cancel comes first', async (button, expected) => {
    const kit = configureKit();
    useEnglish({ Q: 'Sure {{n}}?' });
    const config = TestBed.inject(ConfigProvider);
    const answer = config.showConfirmationDialog({ title: 'GENERAL.WARNING', subTitle: 'Q', translationParams: { n: 2 } });
    await vi.waitFor(() => expect(kit.alerts.last?.presented).toBe(true));
    const o = kit.alerts.last.options;
    expect(o).toMatchObject({ header: 'Warning', subHeader: 'Sure 2?' });
    expect(o['buttons'].map((b: { cssClass: string; text: string }) => [b.cssClass, b.text])).toEqual([
      ['testCancel', 'Cancel'],
      ['testContinue', 'Ok'],
    ]);
    kit.alerts.last.press(button);
    expect(await answer).toBe(expected);
  });

  it('confirmation closed beside its buttons is a refusal', async () => {
    const kit = configureKit();
    useEnglish();
    const answer = TestBed.inject(ConfigProvider).showConfirmationDialog({ title: 'x' });
    await vi.waitFor(() => expect(kit.alerts.last?.presented).toBe(true));
    await kit.alerts.last.dismiss();
    expect(await answer).toBe(false);
  });

  it('prompt: message as body, one named input, cancel gives nothing, Ok gives the values (also when empty)', async () => {
    const kit = configureKit();
    useEnglish({ P: 'Price' });
    const config = TestBed.inject(ConfigProvider);
    let answer = config.showPrompt({ title: 'P', message: 'Enter it' });
    await vi.waitFor(() => expect(kit.alerts.last?.presented).toBe(true));
    expect(kit.alerts.last.options).toMatchObject({
      header: 'Price',
      message: 'Enter it',
      inputs: [{ name: 'promptEntry', type: 'text', attributes: { 'aria-label': 'Price' } }],
    });
    // Enter in the field confirms, as the Ok button does.
    expect(kit.alerts.last.listeners['keydown']).toHaveLength(1);
    expect(kit.alerts.last.options['subHeader']).toBeUndefined();
    expect(kit.alerts.last.options['buttons'].map((b: { text: string }) => b.text)).toEqual(['Cancel', 'Ok']);
    kit.alerts.last.press('testOk', { promptEntry: '' });
    expect(await answer).toEqual({ promptEntry: '' });

    answer = config.showPrompt({ title: 'P', promptName: 'price' });
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(2));
    await vi.waitFor(() => expect(kit.alerts.last.presented).toBe(true));
    kit.alerts.last.press('testOk', { price: '12' });
    expect(await answer).toEqual({ price: '12' });

    answer = config.showPrompt({ title: 'P' });
    await vi.waitFor(() => expect(kit.alerts.created).toHaveLength(3));
    await vi.waitFor(() => expect(kit.alerts.last.presented).toBe(true));
    kit.alerts.last.press('testCancel');
    expect(await answer).toBeUndefined();
  });
});

describe('the one loading overlay', () => {
  it('two shows and one hide leave no overlay; a second text is ignored', async () => {
    const kit = configureKit();
    useEnglish({ OTHER: 'Other' });
    const config = TestBed.inject(ConfigProvider);
    await config.showLoading();
    await config.showLoading('OTHER');
    expect(kit.loadings.created).toHaveLength(1);
    expect(kit.loadings.last.options['message']).toBe('Loading...');
    await config.hideLoading();
    expect(kit.loadings.open).toHaveLength(0);
    expect(config.isLoading).toBe(false);
  });

  it('a hide while the overlay is being built closes it as soon as it shows', async () => {
    const kit = configureKit();
    useEnglish();
    kit.loadings.createDelay = 20;
    const config = TestBed.inject(ConfigProvider);
    const shown = config.showLoading();
    await config.hideLoading();
    await shown;
    expect(kit.loadings.open).toHaveLength(0);
  });

  it('show, hide, show while the first is being built leaves exactly one overlay', async () => {
    const kit = configureKit();
    useEnglish();
    kit.loadings.createDelay = 20;
    const config = TestBed.inject(ConfigProvider);
    const first = config.showLoading();
    await config.hideLoading();
    const second = config.showLoading('DATABASE.OFFLINE');
    await Promise.all([first, second]);
    expect(kit.loadings.open).toHaveLength(1);
    expect(kit.loadings.open[0].options['message']).toBe('No connection');
    await config.hideLoading();
    expect(kit.loadings.open).toHaveLength(0);
  });
});
