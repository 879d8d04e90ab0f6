// Every subsystem's query keys start with the subsystem and the signed-in user's id, so signing in as
// someone else never shows the previous user's cached values, and `all` clears a subsystem at once.
import { describe, expect, it } from 'vitest';
import { profileKeys } from './my_profile';

const factories = import.meta.glob<Record<string, unknown>>('../*/*_keys.ts', { eager: true });

/** [subsystem, factory name, key] for every key the factories make, for user "u1". */
function allKeys(): Array<[string, string, readonly unknown[]]> {
  const found: Array<[string, string, readonly unknown[]]> = [];
  for (const [path, module] of Object.entries(factories)) {
    const subsystem = /^\.\.\/([a-z_]+)\//.exec(path)![1]!;
    for (const [exported, keys] of Object.entries(module)) {
      for (const [name, make] of Object.entries(keys as Record<string, unknown>)) {
        const key = typeof make === 'function' ? (make as (...a: string[]) => unknown[])('u1', 'x', 'y') : make;
        found.push([subsystem, `${exported}.${name}`, key as readonly unknown[]]);
      }
    }
  }
  return found;
}

describe('query keys', () => {
  it('come from a key file in every subsystem that caches values', () => {
    expect(
      Object.keys(factories)
        .map((p) => p.split('/')[1])
        .sort(),
    ).toEqual(expect.arrayContaining(['chat', 'contacts', 'moderation', 'moments', 'safety']));
  });

  it.each(allKeys())('%s: %s starts with the subsystem, then the user id', (subsystem, name, key) => {
    expect(key[0]).toBe(subsystem);
    if (name.endsWith('.all') && key.length === 1) return;
    expect(key[1]).toBe('u1');
  });

  it("keys the signed-in user's own profile by their id", () => {
    expect(profileKeys.mine('u1')).toEqual(['myProfile', 'u1']);
  });
});
