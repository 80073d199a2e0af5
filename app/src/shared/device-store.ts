import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The device key-value store (browser storage on the web): values survive restarts and
 * sign-outs, independent of the account, and go only when the whole store is cleared.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore<K extends string = string> {
  private opened: Promise<void>;

  constructor() {
    this.opened = this.init();
  }

  async init(): Promise<void> {
    // Preferences needs no explicit opening; a first read proves the store answers.
    await Preferences.keys().then(
      () => undefined,
      () => undefined,
    );
  }

  async get(key: K): Promise<unknown> {
    await this.opened;
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  async set(key: K, value: unknown): Promise<void> {
    await this.opened;
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  /** Removes every value (the settings' reset). */
  async clear(): Promise<void> {
    await this.opened;
    await Preferences.clear();
  }
}
