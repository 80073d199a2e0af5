/** One notification to one device. */
export interface PushMessage {
  /** Stable per firing and token, so a message retried after a crash is recognisable. */
  id: string;
  uid: string;
  token: string;
  body: string;
  /** The alert history entry the notification announces (absent for a test notification). */
  entryId?: string;
}

export type PushOutcome =
  | { status: 'sent' }
  /** The provider no longer knows the token: the device unregistered it. */
  | { status: 'unregistered' }
  | { status: 'failed'; retry: boolean; error: string };

/**
 * Outcomes handed over as they come in: each message's once, by its index in the send. A
 * sender holds the message's slot until a returned promise settles, so that what a crash
 * can leave unrecorded stays within the sends it keeps in flight.
 */
export type PushResults = (results: Array<{ index: number; outcome: PushOutcome }>) => void | Promise<void>;

export interface PushSender {
  readonly kind: string;
  /**
   * One outcome per message, in order. Never rejects for a single message's failure.
   * `results`, when given, hears each outcome as soon as that message's send returned.
   */
  send(messages: PushMessage[], results?: PushResults): Promise<PushOutcome[]>;
  close?(): Promise<void> | void;
}

export interface DeviceMessage {
  messageType: 'notification';
  body: string;
  aps: { alert: { body: string } };
  entryId?: string;
}

/** The message as the app's push plugin hands it over on either platform. */
export function deviceMessage(body: string, entryId?: string): DeviceMessage {
  return { messageType: 'notification', body, aps: { alert: { body } }, ...(entryId ? { entryId } : {}) };
}

/** What a browser's push subscription holds for the sender. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker receives, as JSON. */
export interface BrowserPayload {
  title: string;
  body: string;
  /** The alert history entry; also the notification's tag, so a second copy replaces the first. */
  entryId?: string;
  time?: number;
}

/** One notification to one browser. */
export interface BrowserMessage {
  id: string;
  uid: string;
  subscription: BrowserSubscription;
  payload: BrowserPayload;
  /** A message with the same topic replaces one the push service still holds. */
  topic?: string;
}

export interface BrowserSender {
  /** The server's application key, which browsers subscribe with. */
  readonly publicKey: string;
  /** As PushSender.send: one outcome per message; `results` hears each as it comes. */
  send(messages: BrowserMessage[], results?: PushResults): Promise<PushOutcome[]>;
}
