/*
 * Checks how AppConstants turns media references into URLs and derives its REST and socket
 * addresses, against one configured base URL.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AppConstants } from './constants';

describe('media URLs', () => {
  // The base URL is static state, so the earlier value is kept and put back after the last test.
  const before = AppConstants.baseUrl;
  AppConstants.configure('http://127.0.0.1:8080/');
  afterAll(() => AppConstants.configure(before));

  it.each([
    ['/uploads/a.jpg', 'http://127.0.0.1:8080/uploads/a.jpg'],
    ['uploads/a.jpg', 'http://127.0.0.1:8080/uploads/a.jpg'],
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['HTTP://cdn.example.com/a.jpg', 'HTTP://cdn.example.com/a.jpg'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['intent://scan#Intent;end', undefined],
    ['httpfoo/bar', 'http://127.0.0.1:8080/httpfoo/bar'],
    ['', undefined],
    [null, undefined],
  ])('%j resolves to %j', (reference, url) => {
    // "httpfoo/bar" has no colon, hence no scheme, and resolves as a server path.
    expect(AppConstants.mediaUrl(reference)).toBe(url);
  });

  it('derives the REST and socket addresses from the base URL', () => {
    expect(AppConstants.apiBaseUrl).toBe('http://127.0.0.1:8080/api');
    expect(AppConstants.socketUrl).toBe('http://127.0.0.1:8080');
  });
});
