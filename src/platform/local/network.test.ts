/*
 * Exercises the phone's fetch against a network that the test switches by hand and a fetch that
 * sends nothing but records what it was asked. The recorded requests show what got through, while
 * the promises and body streams show how a request ends. Losing the network must appear to the
 * caller as a TypeError, whether the request was refused, waiting or already delivering its body;
 * an abort by the caller must keep its own reason.
 */
import { describe, expect, it } from 'vitest';

import type { PhoneNetwork } from '../phone';

import { phoneFetch } from './network';

class Switch implements PhoneNetwork {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  onNetwork(callback: (online: boolean) => void) {
    this.listeners.add(callback);
    return () => void this.listeners.delete(callback);
  }
  set(online: boolean) {
    // The state changes before the listeners are told, so one that reads it during the call sees
    // the new value.
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

/** A fetch that records each request; `answer` gives its answer, which honours the request's signal as fetch does
 * (the pending answer and a body still coming both end with the signal's reason). */
function recordingFetch(answer: (signal: AbortSignal) => Response | 'never') {
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetch = ((input: string, init?: RequestInit) => {
    // Recorded before the signal is looked at, so the count includes every request that reaches
    // this fetch, even one already aborted.
    requests.push({ url: String(input), init });
    // Taken as present, so the phone's fetch has to pass a signal along even when its caller gave
    // none.
    const signal = init!.signal!;
    return new Promise<Response>((resolve, reject) => {
      // A signal that is already aborted fires no further event, so it needs its own check.
      if (signal.aborted) return reject(signal.reason);
      signal.addEventListener('abort', () => reject(signal.reason));
      const response = answer(signal);
      if (response !== 'never') resolve(response);
    });
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

/** Headers at once, then a body that never ends until the request is aborted. */
function endlessBody(signal: AbortSignal): Response {
  // The stream is never closed: the first read gets the queued chunk and the second waits until
  // the abort turns the stream into an error.
  const body = new ReadableStream<Uint8Array>({
    start: (controller) => {
      controller.enqueue(new TextEncoder().encode(': connected\n\n'));
      signal.addEventListener('abort', () => controller.error(signal.reason));
    },
  });
  return new Response(body, { status: 200 });
}

describe("the phone's fetch", () => {
  it('passes requests through while online, and fails them without sending while offline, as a fetch with no network does', async () => {
    const network = new Switch();
    const { fetch, requests } = recordingFetch(() => Response.json({ ok: true }));
    const phone = phoneFetch(network, fetch);

    const answer = await phone('http://services.test/a', { method: 'POST', headers: { 'X-Kind': 'one' }, body: 'hello' });
    expect(await answer.json()).toEqual({ ok: true });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ url: 'http://services.test/a', init: { method: 'POST', headers: { 'X-Kind': 'one' }, body: 'hello' } });

    network.set(false);
    // Turns the rejection into a value, so its type can be checked and the count after it can show
    // that nothing was sent.
    const refused = await phone('http://services.test/b').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(TypeError);
    expect(requests).toHaveLength(1);

    network.set(true);
    expect((await phone('http://services.test/c')).ok).toBe(true);
    expect(requests.map((request) => request.url)).toEqual(['http://services.test/a', 'http://services.test/c']);
  });

  it('ends the requests under way when the network goes, one still waiting and a body still coming, and sends again once it is back', async () => {
    const network = new Switch();
    // A request is recorded before its answer is chosen, so the length is the number of the
    // current request: the first never answers, the second streams, the third succeeds.
    const { fetch, requests } = recordingFetch((signal) => (requests.length === 1 ? 'never' : requests.length === 2 ? endlessBody(signal) : Response.json({ ok: true })));
    const phone = phoneFetch(network, fetch);
    const pending = phone('http://services.test/slow');
    const reader = (await phone('http://services.test/stream')).body!.getReader();
    // Takes the chunk already queued, so that the next read is truly waiting when the network
    // goes.
    await reader.read();
    const next = reader.read();

    network.set(false);
    await expect(pending).rejects.toBeInstanceOf(TypeError);
    await expect(next).rejects.toBeInstanceOf(TypeError);

    network.set(true);
    expect((await phone('http://services.test/after')).ok).toBe(true);
    // The slow request, the stream and the one after: the two that were cut off are not sent
    // again.
    expect(requests).toHaveLength(3);
  });

  it("keeps the caller's own abort", async () => {
    const network = new Switch();
    const { fetch } = recordingFetch(() => 'never');
    const abort = new AbortController();
    const pending = phoneFetch(network, fetch)('http://services.test/slow', { signal: abort.signal });
    // The network stays online here, so the abort can only come from the caller. The error's name
    // sets it apart from the TypeError of a lost network.
    abort.abort(new DOMException('time-out', 'AbortError'));
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
