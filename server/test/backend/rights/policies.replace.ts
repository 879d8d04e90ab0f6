import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../../src/db/database.ts';
import { startTestServer, type Backend, type TestServer } from '../../harness.ts';
import { subsystems } from './index.ts';
import { replacements, widenedSelect, type Replacement } from './replacements.ts';
import { buildRightsWorld, describeFailure, failureKey, runRules, volatileProcedures } from './run.ts';
import { closeWorld, type World } from './world.ts';

// `npm run test:policies`: every policy condition (and every `and`-ed part of one) replaced by `true` in
// turn, on a throwaway database; the rights rows must notice each replacement. An update or delete
// condition that the select policy hides is tried again with the table's select policies widened: it is
// caught when a row fails that fails with the widening alone.
const backend = (process.env.VELMORA_POLICIES_BACKEND ?? 'pglite') as Backend;

async function execAll(db: Queryable, statements: readonly string[]): Promise<void> {
  for (const s of statements) await db.exec(s);
}

describe(`policy replacements on ${backend}`, () => {
  let t: TestServer;
  let w: World;
  beforeAll(async () => {
    t = await startTestServer(backend);
    // Every pass uploads files for real; usage limits are not what this run is about.
    await t.server.ctx.db.exec('update private.limits set max_count = 1000000');
    w = await buildRightsWorld(t, subsystems);
  });
  afterAll(async () => {
    await closeWorld(w);
    await t.close();
  });

  it('catches every replacement', async () => {
    const db = t.server.ctx.db;
    const volatile = await volatileProcedures(db);
    const baseline = await runRules(w, subsystems, volatile);
    expect(baseline.failures.map(describeFailure)).toEqual([]);

    /** Rows failing with only the select policies of a table widened, per table. */
    const widenedFailures = new Map<string, Set<string>>();
    const withWidenedSelect = async <T>(rel: string, fn: () => Promise<T>): Promise<T> => {
      const widen = await widenedSelect(db, rel);
      await execAll(db, widen.apply);
      try {
        return await fn();
      } finally {
        await execAll(db, widen.restore);
      }
    };
    const tryOne = async (r: Replacement, expectedFailures?: Set<string>) => {
      await db.exec(r.apply);
      try {
        return (await runRules(w, subsystems, volatile, 16, { stopAtFirstFailure: true, expectedFailures }))
          .failures[0];
      } finally {
        await db.exec(r.restore);
      }
    };

    const survivors: string[] = [];
    let secondChance = 0;
    const list = await replacements(db);
    for (const r of list) {
      let first = await tryOne(r);
      let how = '';
      if (!first && (r.cmd === 'w' || r.cmd === 'd')) {
        first = await withWidenedSelect(r.rel, async () => {
          let known = widenedFailures.get(r.rel);
          if (!known) {
            known = new Set((await runRules(w, subsystems, volatile)).failures.map(failureKey));
            widenedFailures.set(r.rel, known);
          }
          return tryOne(r, known);
        });
        if (first) {
          secondChance += 1;
          how = ' (select policies widened)';
        }
      }
      console.log(first ? `caught    ${r.label}${how}\n       by ${describeFailure(first)}` : `SURVIVED  ${r.label}`);
      if (!first) survivors.push(r.label);
    }
    const caught = list.length - survivors.length;
    console.log(
      `policy replacements caught: ${caught} of ${list.length} (${Math.round((100 * caught) / list.length)}%), ` +
        `${secondChance} of them with the select policies widened`,
    );
    expect(survivors).toEqual([]);
  });
});
