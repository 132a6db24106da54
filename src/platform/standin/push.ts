// The simulated phone's push service: a device token from the backend's push stand-in, kept per phone, and an
// event stream of deliveries. In the foreground a delivery goes straight to the handler (tapped false); in the
// background it waits in the tray, and a tap hands it to the handler (tapped true).
import type { Clock, TimerHandle } from '../clock';
import type { Unsubscribe } from '../database';
import { phoneStorageKey, type KeyValueStorage, type PhoneNetwork, type Tray } from '../phone';
import type { NotificationData, NotificationHandler, PushMessaging } from '../push';

export interface PauseState {
  readonly paused: boolean;
  /** Taps bring the app to the foreground, as on a phone. */
  bringToForeground?(): void;
}

/** The simulated device as the push service sees it: its pause state, and a tap on the tray resumes the app. */
export function pauseStateOf(device: { readonly paused: boolean; setBackground(reason: 'user', inBackground: boolean): void }): PauseState {
  return {
    get paused() {
      return device.paused;
    },
    bringToForeground: () => device.setBackground('user', false),
  };
}

export interface LocalPushOptions {
  /** Base of the push stand-in, e.g. http://127.0.0.1:9099 */
  baseUrl: string;
  packageName: string;
  phone: string;
  storage: KeyValueStorage;
  device: PauseState;
  tray: Tray;
  clock: Clock;
  fetch?: typeof fetch;
  /** The phone's network switch: while it is off the stream waits, and it opens again at once when it is back. */
  network?: PhoneNetwork;
}

interface Incoming {
  id: string;
  notification: { title?: string; body?: string } | null;
  data: NotificationData;
}

const RETRY_MS = [500, 1000, 2000, 5000];

export class LocalPush implements PushMessaging {
  private token: Promise<{ token: string; secret: string }> | null = null;
  private handler: NotificationHandler | null = null;
  private stopStream: Unsubscribe | null = null;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: LocalPushOptions) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** The handler is kept on the phone, so it is registered even while the push stand-in cannot be reached; the
   * stream then opens once it can. */
  register(handler: NotificationHandler): Promise<void> {
    this.handler = handler;
    this.stopStream ??= this.listen();
    return Promise.resolve();
  }

  /** Without a network the token this phone was given last, as the push service's client keeps its own. */
  async getToken(): Promise<string> {
    try {
      return (await this.device()).token;
    } catch (error) {
      const kept = error instanceof TypeError ? this.kept() : null;
      if (kept) return kept.token;
      throw error;
    }
  }

  private device(): Promise<{ token: string; secret: string }> {
    this.token ??= this.fetchToken().catch((error: unknown) => {
      this.token = null;
      throw error;
    });
    return this.token;
  }

  close(): void {
    this.stopStream?.();
    this.stopStream = null;
  }

  /** This phone's key in the shared storage: its device token and secret, and the last notification it read. */
  private stored(name: 'push.device' | 'push.lastRead'): string {
    return phoneStorageKey(this.options.phone, name);
  }

  private kept(): { token: string; secret: string } | null {
    try {
      const kept = JSON.parse(this.options.storage.getItem(this.stored('push.device')) ?? 'null') as unknown;
      const { token, secret } = (kept ?? {}) as { token?: unknown; secret?: unknown };
      return typeof token === 'string' && typeof secret === 'string' ? { token, secret } : null;
    } catch {
      return null;
    }
  }

  private async fetchToken(): Promise<{ token: string; secret: string }> {
    const key = this.stored('push.device');
    const answer = await this.fetch(`${this.options.baseUrl}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...this.kept(), packageName: this.options.packageName }),
    });
    if (!answer.ok) throw new Error(`push registration failed (${answer.status})`);
    const { token, secret } = (await answer.json()) as { token?: unknown; secret?: unknown };
    if (typeof token !== 'string' || typeof secret !== 'string') throw new Error('push registration gave no token');
    this.options.storage.setItem(key, JSON.stringify({ token, secret }));
    return { token, secret };
  }

  private receive({ token, secret }: { token: string; secret: string }, message: Incoming) {
    const ack = (tapped: boolean) =>
      void this.fetch(`${this.options.baseUrl}/push/ack`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
        body: JSON.stringify({ token, id: message.id, tapped }),
      }).catch(() => undefined);
    if (!this.options.device.paused) {
      this.handler?.(message.data, false);
      ack(false);
      return;
    }
    const item = { id: message.id, title: message.notification?.title ?? '', body: message.notification?.body ?? '' };
    this.options.tray.show(item, () => {
      this.options.tray.remove(item.id);
      this.options.device.bringToForeground?.();
      this.handler?.(message.data, true);
      ack(true);
    });
  }

  /** Reads the event stream, reconnecting with a growing pause after a drop; while the phone is offline it waits for
   * the network instead. */
  private listen(): Unsubscribe {
    const network = this.options.network;
    let stopped = false;
    let failures = 0;
    let retry: TimerHandle | null = null;
    let abort: AbortController | null = null;
    let connecting = false;
    const connect = async () => {
      retry = null;
      connecting = true;
      abort = new AbortController();
      try {
        const device = await this.device();
        const lastRead = this.options.storage.getItem(this.stored('push.lastRead'));
        const answer = await this.fetch(`${this.options.baseUrl}/push/stream?token=${encodeURIComponent(device.token)}`, {
          signal: abort.signal,
          headers: { Accept: 'text/event-stream', Authorization: `Bearer ${device.secret}`, ...(lastRead ? { 'Last-Event-ID': lastRead } : {}) },
        });
        if (answer.status === 401) {
          // The backend no longer knows this phone (its data folder was reset): the next attempt registers anew.
          this.options.storage.removeItem(this.stored('push.device'));
          this.options.storage.removeItem(this.stored('push.lastRead'));
          this.token = null;
        }
        if (!answer.ok || !answer.body) throw new Error(`push stream refused (${answer.status})`);
        failures = 0;
        await readEvents(answer.body, (event, data, id) => {
          if (event !== 'notification') return;
          // Named on the next connection, so that what a dropped stream swallowed comes again.
          if (id) this.options.storage.setItem(this.stored('push.lastRead'), id);
          this.receive(device, JSON.parse(data) as Incoming);
        });
      } catch {
        // Dropped or refused: try again below.
      }
      connecting = false;
      if (stopped || (network && !network.online)) return;
      retry = this.options.clock.setTimeout(() => void connect(), RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]);
    };
    const stopNetwork = network?.onNetwork((online) => {
      if (!online || stopped || connecting) return;
      this.options.clock.clearTimeout(retry);
      failures = 0;
      void connect();
    });
    if (!network || network.online) void connect();
    return () => {
      stopped = true;
      stopNetwork?.();
      this.options.clock.clearTimeout(retry);
      abort?.abort();
    };
  }
}

/** Server-sent events from a byte stream: calls `onEvent` per complete event, with its id when it has one. */
export async function readEvents(body: ReadableStream<Uint8Array>, onEvent: (event: string, data: string, id: string | null) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = 'message';
      let id: string | null = null;
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('id:')) id = line.slice(3).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      if (data.length > 0) onEvent(event, data.join('\n'), id);
    }
  }
}
