// A login window on a service's page that hands its result back by postMessage. Only a message from that
// service's origin, carrying the expected source tag and the fresh state we sent, is taken.

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

/** The part of `window` used here; tests hand in a fake. */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  readonly crypto: Pick<Crypto, 'getRandomValues'>;
}

export class PopupClosedError extends Error {
  constructor() {
    super('The window was closed before it finished');
    this.name = 'PopupClosedError';
  }
}

export class PopupBlockedError extends Error {
  constructor() {
    super('The window could not be opened');
    this.name = 'PopupBlockedError';
  }
}

export function freshState(host: Pick<PopupHost, 'crypto'>): string {
  const bytes = host.crypto.getRandomValues(new Uint8Array(18));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const CLOSED_POLL_MS = 400;

/**
 * Opens `url` (which must carry `state`) and resolves with the first message from `origin` whose `source` and
 * `state` match. The window must be opened within the tap that asked for it, so this opens it synchronously.
 */
export function popupHandshake<T extends { source?: unknown; state?: unknown }>(
  host: PopupHost,
  options: { url: string; origin: string; source: string; state: string },
): Promise<T> {
  const popup = host.open(options.url, '_blank', 'popup,width=480,height=720');
  if (!popup) return Promise.reject(new PopupBlockedError());
  return new Promise<T>((resolve, reject) => {
    const finish = () => {
      host.removeEventListener('message', onMessage);
      host.clearInterval(poll);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== options.origin) return;
      const data = event.data as T | null;
      if (!data || typeof data !== 'object' || data.source !== options.source || data.state !== options.state) return;
      finish();
      resolve(data);
    };
    const poll = host.setInterval(() => {
      if (!popup.closed) return;
      // The page posts its result right before closing itself: give that message a moment to arrive.
      setTimeout(() => {
        finish();
        reject(new PopupClosedError());
      }, CLOSED_POLL_MS);
      host.clearInterval(poll);
    }, CLOSED_POLL_MS);
    host.addEventListener('message', onMessage);
  });
}
