// How another user's name is shown everywhere: the private nickname the signed-in user gave them, if
// any, else the name at hand. The nickname map lives with the contacts, which register it here, so
// records in core never depend on a subsystem.
type NameLookup = (userId: string, fallback: string) => string;

// eslint-disable-next-line velmora/no-module-state -- records show nicknames through it until Profile.displayName takes the map
let lookup: NameLookup = (_userId, fallback) => fallback;

export function shownName(userId: string, fallback: string): string {
  return lookup(userId, fallback);
}

export function setNameLookup(next: NameLookup): void {
  lookup = next;
}
