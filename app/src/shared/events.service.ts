import { Injectable } from '@angular/core';
import { Subject, Subscription } from 'rxjs';

/** In-process event bus: named channels without replay. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  channels: Record<string, Subject<unknown>> = {};

  subscribe<T = unknown>(channel: string, handler: (payload: T) => void): Subscription {
    if (!this.channels[channel]) this.channels[channel] = new Subject<unknown>();
    return this.channels[channel].subscribe((payload) => handler(payload as T));
  }

  /** Hands the payload to the current subscribers at once; dropped when the channel does not exist. */
  publish(channel: string, payload?: unknown): void {
    this.channels[channel]?.next(payload);
  }

  destroy(channel: string): void {
    const subject = this.channels[channel];
    if (!subject) return;
    delete this.channels[channel];
    subject.complete();
  }
}
