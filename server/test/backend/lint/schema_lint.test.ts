/*
 * Runs the schema lint on two databases: one with the normal migrations, which must give no
 * finding, and one started with a faulty migration as well, which must give a known list. The
 * second also shows that the rights coverage reports new objects nobody wrote rules for. Both
 * servers are started once and shared by the tests.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../../harness.ts';
import { allRules } from '../rights/index.ts';
import { coverage, exposedObjects } from '../rights/run.ts';
import { describeFindings, lintSchema } from './schema_lint.ts';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const bad = path.join(import.meta.dirname, '../../fixtures/lint_bad');

describe.each(backends)('schema lint on %s', (backend) => {
  let clean: TestServer;
  let broken: TestServer;
  beforeAll(async () => {
    [clean, broken] = await Promise.all([startTestServer(backend), startTestServer(backend, { migrations: [bad] })]);
  });
  afterAll(async () => {
    await Promise.all([clean.close(), broken.close()]);
  });

  it('finds nothing in the migrations', async () => {
    const findings = await lintSchema(clean.server.ctx.db);
    // The second argument is the message of a failure, so a failing run prints each rule with its
    // object.
    expect(findings, describeFindings(findings)).toEqual([]);
  });

  it('names every broken rule of a bad migration', async () => {
    // Only the fixture's objects: findings of later migrations are the other test's business.
    const own = (await lintSchema(broken.server.ctx.db)).filter((f) => f.object.includes('lint_'));
    // The order is exact because `lintSchema` sorts by rule and then object; the texts are the
    // keys of its checks, so rewording a key means changing it here. One object may appear under
    // several rules, as `private.lint_helper()` does.
    expect(describeFindings(own).split('\n')).toEqual([
      'foreign key without an index starting with its columns: lint_notes (lint_notes_author_fkey)',
      'function without a comment saying who may do what: lint_definer()',
      'function without a comment saying who may do what: private.lint_helper()',
      'immutable function reading auth.uid() (must be stable): private.lint_helper()',
      'moderation procedure not starting with private.require_admin(): mod_lint_peek()',
      'policy calling auth.uid() row by row (not wrapped in select): public.lint_secure "authors read"',
      'policy without a comment saying who may do what: lint_secure "authors read"',
      'private function executable by PUBLIC or anon: private.lint_helper()',
      'private function executable by authenticated, not in the allow-list: private.lint_helper()',
      'raise exception without an SQLSTATE (using errcode = …): lint_refuse()',
      'reference to a user without on delete cascade or set null: lint_owned (lint_owned_owner_fkey)',
      'security definer function without a fixed search_path: lint_definer()',
      'table without row-level security: lint_notes',
      'view that bypasses row-level security (no security_invoker): lint_view',
    ]);
  });

  it('leaves the rights coverage naming each new exposed object that has no rows', async () => {
    const { missing } = coverage(await exposedObjects(broken.server.ctx.db), allRules);
    // The view is listed under `table:` too, while the helper in `private` does not appear.
    expect(missing.filter((o) => o.includes('lint_'))).toEqual([
      'rpc:lint_definer',
      'rpc:lint_refuse',
      'rpc:mod_lint_peek',
      'table:lint_notes',
      'table:lint_owned',
      'table:lint_secure',
      'table:lint_view',
    ]);
  });
});
