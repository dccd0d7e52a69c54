/*
 * Checks how a comma-separated host setting becomes ICE servers: a missing, empty or blank setting
 * gives none, and each named host gets the STUN port.
 */
import { describe, expect, it } from 'vitest';
import { iceServersFromSetting } from './call_media';

describe('ICE servers from the build setting', () => {
  it.each([
    [undefined, []],
    ['', []],
    [' , ', []],
    ['stun.example.org', [{ urls: 'stun:stun.example.org:19302' }]],
    [
      'a.example.org, b.example.org',
      [{ urls: 'stun:a.example.org:19302' }, { urls: 'stun:b.example.org:19302' }],
    ],
  ])('"%s" gives %j', (setting, servers) => {
    expect(iceServersFromSetting(setting)).toEqual(servers);
  });
});
