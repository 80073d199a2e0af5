import { installEscapeCloses } from './a11y/escape-closes';
import { DeviceStore } from './device-store';
import { localNumber, localPercent } from './local-number.pipe';
import { DARK_CLASS, THEME_KEY, ThemeService } from './theme.service';

/** A system colour setting that a test can switch. */
function systemScheme(dark: boolean): { set(dark: boolean): void } {
  const listeners: (() => void)[] = [];
  const query = {
    matches: dark,
    addEventListener: (_: string, l: () => void) => listeners.push(l),
  };
  window.matchMedia = ((q: string) => (q.includes('prefers-color-scheme') ? query : { matches: false, addEventListener() {} })) as never;
  return {
    set(d: boolean) {
      query.matches = d;
      for (const l of listeners) l();
    },
  };
}

const darkPage = () => document.documentElement.classList.contains(DARK_CLASS);

describe('ThemeService', () => {
  beforeEach(() => localStorage.clear());

  it('follows the system while the choice is "system", keeps a chosen palette over it, and stores the choice per device', async () => {
    const system = systemScheme(false);
    const theme = new ThemeService(new DeviceStore());
    await theme.ready;
    expect(theme.choice).toBe('system');
    expect(darkPage()).toBe(false);
    system.set(true);
    expect(darkPage()).toBe(true);
    expect(document.documentElement.style.colorScheme).toBe('dark');

    await theme.set('light');
    expect(darkPage()).toBe(false);
    system.set(true);
    expect(darkPage()).toBe(false);

    await theme.set('dark');
    const restarted = new ThemeService(new DeviceStore());
    await restarted.ready;
    expect(restarted.choice).toBe('dark');
    system.set(false);
    expect(darkPage()).toBe(true);
  });

  it.each([
    ['an unknown value', JSON.stringify('sepia')],
    ['a broken value', '{'],
  ])('reads %s in the store as "system"', async (_, stored) => {
    systemScheme(false);
    localStorage.setItem('CapacitorStorage.' + THEME_KEY, stored);
    const theme = new ThemeService(new DeviceStore());
    await theme.ready;
    expect(theme.choice).toBe('system');
    expect(darkPage()).toBe(false);
  });

  it('reports a store that refuses the choice to the caller, and still shows the chosen palette', async () => {
    systemScheme(false);
    const store = new DeviceStore();
    store.set = () => Promise.reject(new Error('quota'));
    const theme = new ThemeService(store);
    await theme.ready;
    await expect(theme.set('dark')).rejects.toThrow('quota');
    expect(darkPage()).toBe(true);
  });
});

describe('numbers on screen', () => {
  it.each([
    [185.5, 'nl', undefined, '185,5'],
    ['185.5', 'nl', undefined, '185,5'],
    ['-2', 'fr', undefined, '-2'],
    ['12,5', 'nl', undefined, '12,5'],
    ['150 EUR', 'en', undefined, '150 EUR'],
    [12345.678, 'en', { maximumFractionDigits: 3 }, '12,345.678'],
    [undefined, 'en', undefined, ''],
  ] as const)('%s in %s → %s (typed texts that are no plain number stay as typed)', (value, lang, options, text) => {
    expect(localNumber(value, lang, options)).toBe(text);
  });

  it.each([
    [2.95, 'en', '2.95%'],
    [-3, 'en', '-3%'],
    [0, 'en', '0%'],
    [2.5, 'fr', '2,5\u00a0%'],
    [undefined, 'en', ''],
  ] as const)("today's change %s in %s → %s", (value, lang, text) => {
    expect(localPercent(value, lang)).toBe(text);
  });
});

describe('Escape', () => {
  it('closes the topmost open dialog even while a toast shows, and leaves dialogs that must be answered', () => {
    installEscapeCloses(document);
    const overlay = (tag: string, props: Record<string, unknown>) => {
      const el = Object.assign(document.createElement(tag), props, { dismiss: vi.fn(() => Promise.resolve(true)) });
      document.body.appendChild(el);
      return el;
    };
    const chooser = overlay('ion-modal', { presented: true });
    const closed = overlay('ion-alert', { presented: false });
    overlay('ion-toast', { presented: true });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(chooser.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(closed.dismiss).not.toHaveBeenCalled();

    const mustAnswer = overlay('ion-alert', { presented: true, backdropDismiss: false });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(mustAnswer.dismiss).not.toHaveBeenCalled();
    document.body.replaceChildren();
  });
});
