// Usernames are unique lower-case handles; the database enforces the same pattern.
const pattern = /^[a-z0-9_]{3,24}$/;

/** The username as stored, or null when it breaks the rule. */
export function normalisedUsername(input: string): string | null {
  const username = input.trim().toLowerCase();
  return pattern.test(username) ? username : null;
}
