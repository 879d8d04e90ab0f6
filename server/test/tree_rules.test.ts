// Rules of CONTRIBUTING.md that are about the files of the tree rather than what the code does.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * The paths returned start with `dir` and are relative to the root, so callers join `root` again
 * before reading a file.
 */
const filesUnder = (dir: string, ending: string): string[] =>
  readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ending))
    .map((f) => path.join(dir, f));

describe('the tree', () => {
  it('names every migration YYYYMMDDHHMMSS_verb_object.sql', () => {
    // Fourteen digits must be followed by at least two lowercase words: `_add_users.sql` passes
    // after them and `_users.sql` does not. The digits are counted, not checked as a date.
    const bad = readdirSync(path.join(root, 'supabase/migrations')).filter(
      (f) => !/^\d{14}_[a-z0-9]+(_[a-z0-9]+)+\.sql$/.test(f),
    );
    expect(bad).toEqual([]);
  });

  it('says in a comment, just above, why an edge function uses the service key', () => {
    const unexplained: string[] = [];
    for (const file of filesUnder('supabase/functions', '.ts')) {
      const lines = readFileSync(path.join(root, file), 'utf8').split('\n');
      lines.forEach((line, i) => {
        if (!line.includes('SERVICE_ROLE_KEY')) return;
        // Looks at up to four lines above the match; `Math.max` stops a match near the top from
        // giving a negative start, which `slice` would count from the end.
        const above = lines.slice(Math.max(0, i - 4), i).filter((l) => l.trim().startsWith('//'));
        if (!above.some((l) => /service key/i.test(l))) unexplained.push(`${file}:${i + 1}`);
      });
    }
    expect(unexplained).toEqual([]);
  });

  it('runs every backend test on both databases (describe.each(backends))', () => {
    // A plain text search, so a file passes once that exact call appears anywhere in it.
    const single = filesUnder('server/test/backend', '.test.ts').filter(
      (file) => !readFileSync(path.join(root, file), 'utf8').includes('describe.each(backends)'),
    );
    expect(single).toEqual([]);
  });
});
