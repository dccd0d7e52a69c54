/*
 * Feeds fixed region paths and form values to the helpers behind school search and school
 * creation, and compares the results exactly. No component is rendered and no request is sent. A
 * region path runs from the province down, and the nodes below are shared by the groups. The same
 * path can therefore be followed from picker title to search query to creation body.
 */
import { describe, expect, it } from 'vitest';
import { RegionResult, type RegionNode } from '../../models/region';
import { checkSchoolForm, newSchoolForm, TEXT_NAME_INCOMPLETE, TEXT_REGION_MISSING } from './school_form';
import { schoolSearchQuery } from './school_picker_panel';
import { confirmText, pickerTitle } from './region_picker_screen';

const node = (code: string, name: string, level: number): RegionNode => ({ code, name, level });
const SICHUAN = node('510000', '四川省', 1);
const LUZHOU = node('510500', '泸州市', 2);
const HEJIANG = node('510522', '合江县', 3);
/**
 * A level 3 node used directly under the province, so its path has no city node.
 */
const DUJIANGYAN = node('510181', '都江堰市', 3);
const FULL = new RegionResult([SICHUAN, LUZHOU, HEJIANG]);

describe('the region picker texts', () => {
  it.each([
    [[], [SICHUAN], '选择省份'],
    [[SICHUAN], [LUZHOU], '选择城市'],
    [[SICHUAN, LUZHOU], [HEJIANG], '选择区县'],
    [[SICHUAN], [DUJIANGYAN], '选择区县'],
    [[SICHUAN], [], '选择地区'],
    [[SICHUAN], [{ code: '1', name: '某地' }], '选择地区'],
  ])('path %j listing %j is titled %s', (path, items, title) => {
    // The title follows the level of the listed nodes, not the path's length: after 四川省 alone,
    // level 2 asks for a city and level 3 for a county. An empty list or a node without a level
    // gets the general title.
    expect(pickerTitle(path, items)).toBe(title);
  });

  it.each([
    [[SICHUAN], '选择全省（四川省）'],
    [[SICHUAN, LUZHOU], '选择全市（泸州市）'],
  ])('after opening %j the button reads %s', (path, text) => {
    expect(confirmText(path)).toBe(text);
  });
});

describe('the school search query', () => {
  it.each([
    ['nothing set', '', [], {}],
    ['a blank keyword', '   ', [], {}],
    ['a keyword, trimmed', ' 七中 ', [], { keyword: '七中' }],
    ['a province', '', [SICHUAN], { provinceCode: '510000' }],
    ['a city', '中学', [SICHUAN, LUZHOU], { keyword: '中学', provinceCode: '510000', cityCode: '510500' }],
    [
      'a county',
      '',
      [SICHUAN, LUZHOU, HEJIANG],
      { provinceCode: '510000', cityCode: '510500', countyCode: '510522' },
    ],
    // No city node, so no city code: the derived one is for creation only.
    [
      'a county under its province',
      '',
      [SICHUAN, DUJIANGYAN],
      { provinceCode: '510000', countyCode: '510181' },
    ],
  ])('%s', (_name, keyword, path, query) => {
    // toEqual treats a key holding undefined like an absent one, so a blank keyword may come back
    // either way.
    expect(schoolSearchQuery(keyword, new RegionResult(path))).toEqual(query);
  });
});

describe('the school form', () => {
  const form = (name: string, region: RegionResult | undefined, detail = '') => ({
    ...newSchoolForm(name),
    region,
    detail,
  });

  it.each([
    ['three characters', '一二三', false],
    ['three characters with blanks', '  一二三  ', false],
    ['four characters', '一二三四', true],
    ['two emoji, four UTF-16 units', '😀😀', true],
  ])('a name of %s: accepted %s', (_name, name, accepted) => {
    // The length is taken after trimming: "  一二三  " has 7 units but counts as 3 and is refused,
    // while two emoji make 4 and pass.
    const checked = checkSchoolForm(form(name, FULL));
    // Comparing the text itself means a refusal for the region would also fail the case.
    expect('error' in checked ? checked.error : 'ok').toBe(accepted ? 'ok' : TEXT_NAME_INCOMPLETE);
  });

  it('a form without a region is refused', () => {
    expect(checkSchoolForm(form('泸州市第一中学', undefined))).toEqual({ error: TEXT_REGION_MISSING });
  });

  it.each([
    [
      'a city, a county and a detail',
      [SICHUAN, LUZHOU, HEJIANG],
      ' 人民路1号 ',
      {
        provinceCode: '510000',
        cityCode: '510500',
        countyCode: '510522',
        address: '四川省泸州市合江县人民路1号',
      },
    ],
    [
      'a county under its province, no detail',
      [SICHUAN, DUJIANGYAN],
      '',
      { provinceCode: '510000', cityCode: '510100', countyCode: '510181', address: '四川省都江堰市' },
    ],
  ])('the body for %s', (_name, path, detail, expected) => {
    const checked = checkSchoolForm(form(' 合江中学 ', new RegionResult(path), detail));
    // The expected cityCode 510100 has no node in the second path, and the address names no city
    // there.
    expect(checked).toEqual({ body: { name: '合江中学', ...expected, category: 'university' } });
    if ('body' in checked) {
      // toEqual ignores key order, so the order is checked apart. The condition narrows the type;
      // a refusal has already failed above.
      expect(Object.keys(checked.body)).toEqual([
        'name',
        'provinceCode',
        'cityCode',
        'countyCode',
        'category',
        'address',
      ]);
    }
  });

  it.each([
    ['a county', FULL, FULL],
    ['a city only', new RegionResult([SICHUAN, LUZHOU]), undefined],
    ['the whole country', new RegionResult([]), undefined],
  ])('a new form starts from a filter of %s', (_name, filter, region) => {
    // A filter that stops above the county is dropped whole rather than kept as a partial region.
    expect(newSchoolForm('七中', filter)).toEqual({
      name: '七中',
      category: 'university',
      region,
      detail: '',
    });
  });
});
