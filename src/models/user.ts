/*
 * Models a user account, converts it from and to a JSON map, and derives the texts shown for it.
 * The name drives both the display name and the avatar text, but the two fall back differently
 * when it is empty.
 */
import { bool, formatLocalIso, optDateTime, optText, text, type JsonMap } from './json_reader';

export class User {
  constructor(
    readonly id: string,
    readonly phone: string,
    readonly name: string,
    readonly gradfolkNo: string,
    readonly avatar?: string,
    readonly gender?: string,
    readonly region?: string,
    readonly signature?: string,
    readonly isActive: boolean = true,
    readonly createdAt?: Date,
    readonly updatedAt?: Date,
  ) {}

  static fromJson(json: JsonMap): User {
    return new User(
      text(json, 'id'),
      text(json, 'phone'),
      text(json, 'name'),
      text(json, 'gradfolkNo'),
      optText(json, 'avatar'),
      optText(json, 'gender'),
      optText(json, 'region'),
      optText(json, 'signature'),
      bool(json, 'isActive', true),
      optDateTime(json, 'createdAt'),
      optDateTime(json, 'updatedAt'),
    );
  }

  toJson(): JsonMap {
    // Absent optional values are written as null rather than undefined, because JSON.stringify
    // would drop an undefined key altogether.
    return {
      id: this.id,
      phone: this.phone,
      name: this.name,
      gradfolkNo: this.gradfolkNo,
      avatar: this.avatar ?? null,
      gender: this.gender ?? null,
      region: this.region ?? null,
      signature: this.signature ?? null,
      isActive: this.isActive,
      createdAt: this.createdAt ? formatLocalIso(this.createdAt) : null,
      updatedAt: this.updatedAt ? formatLocalIso(this.updatedAt) : null,
    };
  }

  get displayName(): string {
    // An empty name falls back to the phone here, whereas avatarText looks at the name only and
    // shows '?'.
    return this.name !== '' ? this.name : this.phone;
  }

  get avatarText(): string {
    return avatarTextOf(this.name);
  }
}

/** The first whole character of a text (never half of a surrogate pair), or undefined when empty. */
export function initialOf(value: string): string | undefined {
  // Iterating a string goes by code point, and the return ends the loop at the first one: '😀a'
  // gives '😀', where value[0] would give half of it. An empty string never enters the loop.
  for (const ch of value) return ch;
  return undefined;
}

/** What an avatar tile shows without a picture: the name's initial, or "?" for an empty name. */
export function avatarTextOf(name: string): string {
  return initialOf(name) ?? '?';
}
