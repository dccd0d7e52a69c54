/*
 * Exercises httpRequest in a real browser, where a watched upload goes by XMLHttpRequest: its
 * progress, its failure on a 404 and its cancelling.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, httpRequest, type HttpRequest } from './http';

// This page's own server answers a POST it has no route for with a 404, after taking the whole body.
function upload(progress: [number, number][], signal?: AbortSignal): HttpRequest {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(256 << 10)]), 'a.bin');
  return {
    method: 'POST',
    url: '/no-such-upload',
    baseUrl: location.origin,
    data: form,
    timeout: 10_000,
    signal,
    onUploadProgress: (sent, total) => progress.push([sent, total]),
  };
}

describe('an upload whose progress is watched, in the browser', () => {
  it('reports it up to the whole multipart body; an answer outside 2xx fails with its status', async () => {
    const progress: [number, number][] = [];
    // The catch turns the rejection into a value; a reply that resolved instead would fail the
    // HttpError check.
    const failure = await httpRequest(upload(progress)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).code).toBe('ERR_BAD_REQUEST');
    expect((failure as HttpError).response?.status).toBe(404);
    const [sent, total] = progress.at(-1) ?? [0, 0];
    // The file alone is 262,144 bytes and the multipart framing adds more. With no progress
    // reported, the [0, 0] fallback fails here.
    expect(total).toBeGreaterThan(256 << 10);
    expect(sent).toBe(total);
  });

  it('ends when its signal is given, before or on the way', async () => {
    const before = new AbortController();
    before.abort();
    const progress: [number, number][] = [];
    // The signal is already aborted, so sendWatched rejects before it creates a request.
    expect(await httpRequest(upload(progress, before.signal)).catch((e: unknown) => e)).toMatchObject({
      code: 'ERR_CANCELED',
    });
    const during = new AbortController();
    const sending = httpRequest(upload(progress, during.signal)).catch((e: unknown) => e);
    // httpRequest runs synchronously up to xhr.send, so this abort reaches a request already under
    // way.
    during.abort();
    expect(await sending).toMatchObject({ code: 'ERR_CANCELED' });
  });
});
