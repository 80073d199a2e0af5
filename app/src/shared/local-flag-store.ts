import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** One-time flags of this device; values are only ever true. */
export enum LocalFlag {
  AddedFirstStock = 'AddedFirstStock',
  ReadAutoAddedAlerts = 'ReadAutoAddedAlerts',
}

/** Device flags over the device key-value store (browser storage on the web). Independent of the account. */
@Injectable({ providedIn: 'root' })
export class LocalFlagStore {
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

  async get(key: string): Promise<unknown> {
    await this.opened;
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.opened;
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  /** Removes every flag (the settings' reset). */
  async clear(): Promise<void> {
    await this.opened;
    await Preferences.clear();
  }
}
