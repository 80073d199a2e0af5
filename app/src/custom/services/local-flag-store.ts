import { Injectable } from '@angular/core';

import { DeviceStore } from '../../shared/device-store';

/** One-time flags of this device; values are only ever true. */
export enum LocalFlag {
  AddedFirstStock = 'AddedFirstStock',
  ReadAutoAddedAlerts = 'ReadAutoAddedAlerts',
}

/** The app's device flags over the device key-value store. Independent of the account. */
@Injectable({ providedIn: 'root' })
export class LocalFlagStore extends DeviceStore<LocalFlag> {}
