import type { WebSocket } from 'ws';

export interface SocketLimits {
  /** Frames a client may send per second (0: no throttle). */
  framesPerSecond: number;
  /** Bytes waiting to be sent to a client above which it is cut. */
  maxBufferedBytes: number;
}

export interface HeldSocket {
  /** A text frame; a Buffer holds its UTF-8 bytes. */
  send(data: string | Buffer): void;
  terminate(): void;
  readonly buffered: number;
}

export function holdSocket(
  ws: WebSocket,
  limits: SocketLimits,
  alive: Map<WebSocket, boolean>,
  on: { message(text: string): void; binary(): void; limit(kind: 'frames' | 'buffer' | 'frame-size'): void; close(): void },
): HeldSocket;

export function startHeartbeat(alive: Map<WebSocket, boolean>, intervalMs: number): NodeJS.Timeout;
