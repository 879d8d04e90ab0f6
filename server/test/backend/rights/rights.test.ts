/*
 * Runs the rights table once per backend, against one server and one world that both tests share.
 * The first test compares the objects listed in the database with those the rules name, in both
 * directions. The second tries every row and repeats allowed calls of volatile procedures with
 * GET. The world has to be built first, because its people and fixtures are what the rules act on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../../harness.ts';
import { allRules, subsystems } from './index.ts';
import { buildRightsWorld, coverage, describeFailure, exposedObjects, runRules, volatileProcedures } from './run.ts';
import { closeWorld, type World } from './world.ts';

// The rights table: every exposed object, every kind of caller, allowed or refused as its rules state.
describe.each(backends)('rights on %s', (backend) => {
  let t: TestServer;
  let w: World;
  beforeAll(async () => {
    t = await startTestServer(backend);
    w = await buildRightsWorld(t, subsystems);
  });
  afterAll(async () => {
    // Live channels are removed while the server still runs, so the order of these two matters.
    await closeWorld(w);
    await t.close();
  });

  it('states rules for every exposed table, view, procedure, bucket and live topic', async () => {
    const { missing, unknown } = coverage(await exposedObjects(t.server.ctx.db), allRules);
    expect(
      missing,
      `Exposed objects without rights rules (add them to server/test/backend/rights/<subsystem>.ts): ${missing.join(', ')}`,
    ).toEqual([]);
    expect(unknown, `Rules for objects that do not exist: ${unknown.join(', ')}`).toEqual([]);
  });

  // A generous limit: on a busy machine some 600 requests may take a while.
  it('holds every row, and refuses state-changing procedures on GET', { timeout: 180_000 }, async () => {
    const report = await runRules(w, subsystems, await volatileProcedures(t.server.ctx.db));
    console.log(
      `rights on ${backend}: ${report.rows} rows over ${new Set(allRules.map((r) => r.object)).size} objects, ` +
        `${report.getRows} GET repeats`,
    );
    // Comparing descriptions with an empty list makes the assertion print each failing row.
    expect(report.failures.map(describeFailure)).toEqual([]);
  });
});
