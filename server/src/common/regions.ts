/**
 * The region tree of school addresses: provinces, cities and counties by six-digit code, held in memory.
 * The lists' pseudo-cities (counties governed by the province itself) are left out, and their counties
 * hang directly under the province.
 */
import { areaList } from '@vant/area-data';

/** The three lists of the region data, each code → name. */
export interface RegionLists {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export interface RegionNode {
  code: string;
  name: string;
  /** 1 province, 2 city, 3 county. */
  level: number;
}

export interface Regions {
  /** The provinces without a code, else the node's children; a county or an unknown code has none. */
  children(parentCode?: string): RegionNode[];
  /** The county with this code, with its province and its city (absent when it hangs under the province). */
  county(code: string): { county: RegionNode; provinceCode: string; cityCode?: string } | undefined;
}

const PSEUDO_CITY_NAMES: ReadonlySet<string> = new Set(['省直辖县', '自治区直辖县级行政区划']);

export function provinceCodeOf(code: string): string {
  return `${code.slice(0, 2)}0000`;
}

/** The city code a county's own code implies, whether or not such a city is listed. */
export function derivedCityCode(countyCode: string): string {
  return `${countyCode.slice(0, 4)}00`;
}

export function buildRegions(lists: RegionLists): Regions {
  const byCode = (a: RegionNode, b: RegionNode) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);
  const provinces = Object.entries(lists.province_list)
    .map(([code, name]) => ({ code, name, level: 1 }))
    .sort(byCode);
  const children = new Map<string, RegionNode[]>();
  const add = (parent: string, node: RegionNode) => {
    const list = children.get(parent);
    if (list) list.push(node);
    else children.set(parent, [node]);
  };
  const cities = new Set<string>();
  for (const [code, name] of Object.entries(lists.city_list)) {
    if (PSEUDO_CITY_NAMES.has(name) || !(provinceCodeOf(code) in lists.province_list)) continue;
    cities.add(code);
    add(provinceCodeOf(code), { code, name, level: 2 });
  }
  const counties = new Map<string, { county: RegionNode; provinceCode: string; cityCode?: string }>();
  for (const [code, name] of Object.entries(lists.county_list)) {
    const provinceCode = provinceCodeOf(code);
    if (!(provinceCode in lists.province_list)) continue;
    const cityCode = cities.has(derivedCityCode(code)) ? derivedCityCode(code) : undefined;
    const county = { code, name, level: 3 };
    counties.set(code, { county, provinceCode, ...(cityCode === undefined ? {} : { cityCode }) });
    add(cityCode ?? provinceCode, county);
  }
  for (const list of children.values()) list.sort(byCode);
  return {
    children: (parentCode) => (parentCode === undefined ? provinces : (children.get(parentCode) ?? [])),
    county: (code) => counties.get(code),
  };
}

let fullRegions: Regions | undefined;

/** The whole country, built once on first use. */
export function defaultRegions(): Regions {
  fullRegions ??= buildRegions(areaList);
  return fullRegions;
}
