import { isJsonMap, type Json, type JsonMap } from './json';
import { optionalText, requireText } from './row_fields';
import { shownName } from './shown_name';

export { isJsonMap, type Json, type JsonMap };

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
    return shownName(this.id, this.storedDisplayName);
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
