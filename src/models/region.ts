import { numberOf, textOf, type JsonMap } from './json_reader';

/** A node of the server's region list ("code", "name", "level" 1 to 3), as the server sent it. */
export type RegionNode = JsonMap;

export const REGION_PROVINCE = 1;
export const REGION_CITY = 2;
export const REGION_COUNTY = 3;

/** The path walked in the region picker, top level first; the empty path is the whole country. */
export class RegionResult {
  constructor(readonly path: readonly RegionNode[]) {}

  private _byLevel(level: number): RegionNode | undefined {
    return this.path.find((node) => numberOf(node, 'level') === level);
  }

  get province(): RegionNode | undefined {
    return this._byLevel(REGION_PROVINCE);
  }

  get city(): RegionNode | undefined {
    return this._byLevel(REGION_CITY);
  }

  get county(): RegionNode | undefined {
    return this._byLevel(REGION_COUNTY);
  }

  get provinceCode(): string | undefined {
    return this.province && textOf(this.province, 'code');
  }

  /** A county the server lists directly under its province still gets a city code: its own, cut to the city. */
  get cityCode(): string | undefined {
    if (this.city) return textOf(this.city, 'code');
    const county = this.countyCode;
    return county !== undefined && county.length >= 4 ? county.slice(0, 4) + '00' : undefined;
  }

  get countyCode(): string | undefined {
    return this.county && textOf(this.county, 'code');
  }
}

/** A node's "name", "" when it has none. */
export function regionName(node: RegionNode | undefined): string {
  return (node && textOf(node, 'name')) ?? '';
}
