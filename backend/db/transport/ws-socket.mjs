// What every held WebSocket gets, in the server process and in the gateway processes alike (see transport.ts):
// the heartbeat, a frame-rate throttle and the cap on bytes buffered for a client that does not read.
// Plain JavaScript, so the gateways start without a loader.

// A Buffer goes out as a text frame too: one encoded frame can be sent to many sockets.
const TEXT = { binary: false };

/**
 * Holds one socket, kept in `alive` for the heartbeat. `on.message(text)`, `on.binary()`, `on.limit(kind)`
 * ('frames' once per connection when it is first throttled, 'buffer' when it is cut for not reading,
 * 'frame-size' when a frame was too large) and `on.close()` report what happens.
 */
export function holdSocket(ws, limits, alive, on) {
  alive.set(ws, true);
  ws.on('pong', () => alive.set(ws, true));
  const rate = limits.framesPerSecond;
  // A token bucket holding one second of frames: a reconnecting client's burst of listens passes; beyond it
  // frames wait here and reading stops, so a flood waits in its own socket buffers and slows only itself.
  let tokens = rate;
  let refilledAt = Date.now();
  let timer = null;
  let told = false;
  const waiting = [];
  const deliver = (data, isBinary) => (isBinary ? on.binary() : on.message(String(data)));
  const take = () => {
    const now = Date.now();
    tokens = Math.min(rate, tokens + ((now - refilledAt) * rate) / 1000);
    refilledAt = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
  const drain = () => {
    timer = null;
    while (waiting.length && take()) deliver(...waiting.shift());
    if (waiting.length) timer = setTimeout(drain, Math.ceil(((1 - tokens) * 1000) / rate));
    else if (ws.readyState === ws.OPEN) ws.resume();
  };
  ws.on('message', (data, isBinary) => {
    if (rate <= 0 || (waiting.length === 0 && take())) return deliver(data, isBinary);
    // Frames already read keep coming for a moment after the pause: they wait their turn too.
    waiting.push([data, isBinary]);
    if (timer !== null) return;
    if (!told) {
      told = true;
      on.limit('frames');
    }
    ws.pause();
    timer = setTimeout(drain, Math.ceil(((1 - tokens) * 1000) / rate));
  });
  ws.on('close', () => {
    alive.delete(ws);
    if (timer !== null) clearTimeout(timer);
    waiting.length = 0;
    on.close();
  });
  ws.on('error', (error) => {
    if (error?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') on.limit('frame-size');
    ws.terminate();
  });
  return {
    send(data) {
      if (ws.readyState !== ws.OPEN) return;
      // Checked before adding: one large answer passes, a reader that falls behind is cut; it reconnects and
      // gets the current views afresh.
      if (ws.bufferedAmount > limits.maxBufferedBytes) {
        on.limit('buffer');
        ws.terminate();
        return;
      }
      ws.send(data, TEXT);
    },
    terminate: () => ws.terminate(),
    get buffered() {
      return ws.bufferedAmount;
    },
  };
}

/** Pings every socket of `alive` (socket → answered since the last ping) each interval; drops the silent ones. */
export function startHeartbeat(alive, intervalMs) {
  const timer = setInterval(() => {
    for (const [ws, ok] of alive) {
      if (!ok) ws.terminate();
      else {
        alive.set(ws, false);
        ws.ping();
      }
    }
  }, intervalMs);
  timer.unref();
  return timer;
}
