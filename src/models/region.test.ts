/*
 * Checks what RegionResult derives from a picked path: the node at each level and the three codes.
 * The rows cover the empty path, a full path, a skipped city and a code that is too short.
 */
import { describe, expect, it } from 'vitest';
import { RegionResult, type RegionNode } from './region';

const node = (code: string, name: string, level: number): RegionNode => ({ code, name, level });
const SICHUAN = node('510000', '四川省', 1);
const LUZHOU = node('510500', '泸州市', 2);
const HEJIANG = node('510522', '合江县', 3);

describe('RegionResult', () => {
  // With the city skipped, '510181' keeps its first four digits and gains '00', so cityCode is
  // '510100' although city is undefined; '123' has fewer than four characters and gives no city
  // code.
  it.each([
    ['the whole country', [], [undefined, undefined, undefined, undefined, undefined, undefined]],
    [
      'a province, city and county',
      [SICHUAN, LUZHOU, HEJIANG],
      [SICHUAN, LUZHOU, HEJIANG, '510000', '510500', '510522'],
    ],
    [
      'a county directly under its province',
      [SICHUAN, node('510181', '都江堰市', 3)],
      [SICHUAN, undefined, node('510181', '都江堰市', 3), '510000', '510100', '510181'],
    ],
    [
      'a county code too short to cut a city from',
      [node('123', '某县', 3)],
      [undefined, undefined, node('123', '某县', 3), undefined, undefined, '123'],
    ],
  ])('%s', (_name, path, expected) => {
    const r = new RegionResult(path);
    expect([r.province, r.city, r.county, r.provinceCode, r.cityCode, r.countyCode]).toEqual(expected);
  });
});
