/*
 * Checks the fetch-backed HTTP client without a network: the tests hand a fake fetch to
 * createFetchHttp, then look either at the requests it recorded or at how the client's promise
 * settles. The fake obeys the abort signal, because aborting is how the client enforces its time
 * limit. The time-out cases run on fake timers, and real ones are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { HttpError } from '../http';

import { createFetchHttp } from './http';

/** A fetch that records each request and answers with `answer`, or never, until the request is aborted. */
function fakeFetch(answer: ((signal: AbortSignal) => Response | Promise<Response>) | 'never') {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = ((url: string, init: RequestInit) => {
    requests.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      // The client reports a time-out only once this promise rejects; without the listener a
      // 'never' request would stay pending for good.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // Promise.resolve accepts a plain Response as well as a promise and passes a rejection on.
      // If an abort has already rejected the outer promise, a later answer changes nothing.
      if (answer !== 'never') Promise.resolve(answer(init.signal!)).then(resolve, reject);
    });
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

/** Headers at once, then a body that never comes; aborting the request ends it, as fetch does. */
function stalledBody(signal: AbortSignal): Response {
  const body = new ReadableStream({
    // The Response is handed over before its body fails, so the client is past its status check
    // and inside the body read when the abort comes.
    start: (controller) => signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError'))),
  });
  return new Response(body, { status: 200 });
}

describe('createFetchHttp', () => {
  afterEach(() => vi.useRealTimers());

  it('sends the query parameters after those already in the address, and JSON bodies with their type', async () => {
    const { fetch, requests } = fakeFetch(() => Response.json({ ok: true }));
    const http = createFetchHttp({ fetch });
    await http.json({ method: 'GET', url: 'http://geo.test/json?key=k', params: { latlng: '48.8566,2.3522' }, timeoutMs: 10000 });
    await http.json({ method: 'POST', url: 'http://push.test/send', headers: { Authorization: 'key=s' }, body: { to: 't' }, timeoutMs: 10000 });

    expect(requests[0].url).toBe('http://geo.test/json?key=k&latlng=48.8566%2C2.3522');
    expect(requests[0].init).toMatchObject({ method: 'GET', headers: { Accept: 'application/json' } });
    // toMatchObject ignores extra fields, so the absence of a body needs its own check.
    expect(requests[0].init.body).toBeUndefined();
    expect(requests[1].init).toMatchObject({
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: 'key=s', 'Content-Type': 'application/json' },
      body: '{"to":"t"}',
    });
  });

  it('gives the bytes of a download with its header names in lower case', async () => {
    const { fetch } = fakeFetch(() => new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'image/png', 'X-Extra': 'a' } }));
    const answer = await createFetchHttp({ fetch }).bytes('http://fb.test/1.jpg', { timeoutMs: 10000 });
    expect([...answer.bytes]).toEqual([1, 2, 3]);
    expect(answer.headers).toMatchObject({ 'content-type': 'image/png', 'x-extra': 'a' });
  });

  // '<html>' comes with status 200, so it passes the status check and fails only when parsed as
  // JSON. Failures other than a bad status carry 0.
  it.each([
    { case: 'an answer outside 2xx', answer: () => new Response('gone', { status: 404 }), code: 'status', status: 404 },
    { case: 'an answer that is not JSON', answer: () => new Response('<html>'), code: 'invalid-answer', status: 0 },
    { case: 'no network', answer: () => Promise.reject(new TypeError('fetch failed')), code: 'network', status: 0 },
  ])('fails as $code on $case', async ({ answer, code, status }) => {
    const { fetch } = fakeFetch(answer);
    await expect(createFetchHttp({ fetch }).json({ method: 'GET', url: 'http://geo.test/json', timeoutMs: 10000 })).rejects.toMatchObject({
      name: 'HttpError',
      code,
      status,
    });
  });

  it.each([
    { case: 'no answer at all', answer: 'never' as const },
    { case: 'an answer whose body stalls', answer: stalledBody },
  ])('gives up after the time-out on $case', async ({ answer }) => {
    vi.useFakeTimers();
    const { fetch } = fakeFetch(answer);
    let outcome: string | undefined;
    // Not awaited, since the promise can settle only after the fake clock is moved on below.
    createFetchHttp({ fetch })
      .bytes('http://fb.test/1.jpg', { timeoutMs: 10000 })
      .then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error instanceof HttpError ? error.code : String(error)),
      );
    // At 9999 ms nothing may have settled; one more millisecond reaches the limit. The async form
    // also runs pending promise callbacks, so outcome is up to date when it is read.
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('timeout');
  });
});
