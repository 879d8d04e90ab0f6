import { Nicknames } from '../contacts/nicknames';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`${key}: expected text, got ${typeof value}`);
  return value;
}

function optionalText(row: Record<string, unknown>, key: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected text or null, got ${typeof value}`);
  return value;
}

/** A user as other users see them: the four public columns of `profiles`. */
export class Profile {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly storedDisplayName: string,
    readonly avatarUrl: string | null,
  ) {}

  static fromJson(row: Record<string, unknown>): Profile {
    return new Profile(
      requireText(row, 'id'),
      requireText(row, 'username'),
      requireText(row, 'display_name'),
      optionalText(row, 'avatar_url'),
    );
  }

  /** The name to show: the signed-in user's nickname for this user, if any. */
  get displayName(): string {
    return Nicknames.nameFor(this.id, this.storedDisplayName);
  }

  get initial(): string {
    return initialOf(this.displayName);
  }
}

/** First whole code point, upper-cased; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = name.codePointAt(0);
  if (first === undefined) return '?';
  return String.fromCodePoint(first).toUpperCase();
}

/** The select text for an embedded public profile. */
export const profileColumns = 'id, username, display_name, avatar_url';
