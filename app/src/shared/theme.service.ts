import { Injectable } from '@angular/core';

import { DeviceStore } from './device-store';

export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
/** Key of the device's choice in the device key-value store; absent means "system". */
export const THEME_KEY = 'Theme';
/** The class under which the kit's dark palette applies. */
export const DARK_CLASS = 'ion-palette-dark';

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value);
}

/**
 * Light or dark, per device: the system setting unless the user chose one on the account screen.
 * Follows a change of the system setting at once while the choice is "system".
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  choice: ThemeChoice = 'system';
  /** Done once the stored choice has been read and applied. */
  readonly ready: Promise<void>;
  private systemDark: MediaQueryList | undefined;

  constructor(private store: DeviceStore) {
    this.systemDark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
    this.systemDark?.addEventListener('change', () => this.apply());
    this.apply();
    this.ready = this.load();
  }

  get dark(): boolean {
    return this.choice === 'dark' || (this.choice === 'system' && this.systemDark?.matches === true);
  }

  /** Stores the choice on this device and applies it; fails when the store does (the caller says so). */
  async set(choice: ThemeChoice): Promise<void> {
    this.choice = choice;
    this.apply();
    await this.store.set(THEME_KEY, choice);
  }

  private async load(): Promise<void> {
    // An unreadable store leaves the system's setting in force; nothing is lost by that.
    const stored = await this.store.get(THEME_KEY).catch(() => undefined);
    this.choice = isThemeChoice(stored) ? stored : 'system';
    this.apply();
  }

  private apply(): void {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    root.classList.toggle(DARK_CLASS, this.dark);
    root.style.colorScheme = this.dark ? 'dark' : 'light';
  }
}
