/*
 * Checks how backend rows become `ModReport` records and what `ModerationRepository` sends and
 * accepts. The record tests override single fields of the `reportRow` fixture and pass a fixed
 * clock to `suspended` and `banned`. The repository tests run against a stubbed backend that
 * answers by method and path and keeps the request bodies for inspection.
 */
import { describe, expect, it } from 'vitest';
import { reply, stubBackend } from '../test/stub_backend';
import { ModerationRepository, ModReport } from './moderation_repository';
import { reportRow } from './report_fixture';

const day = 86_400_000;
/**
 * Fixed, so the suspension limits below can be tested to the exact day.
 */
const now = Date.parse('2026-12-30T12:00:00Z');

describe('ModReport', () => {
  it('reads a row: empty snapshot for none, flags true only when exactly true', () => {
    // Both values are truthy but neither is the boolean true, so a looser check in `fromJson`
    // would fail here.
    const r = ModReport.fromJson(reportRow({ message_exists: 'true', target_is_admin: 1 }));
    expect(r.snapshot).toEqual({});
    expect([r.message, r.post, r.user]).toEqual([null, null, null]);
    expect([r.messageExists, r.postExists, r.targetIsAdmin]).toEqual([false, false, false]);
    expect(r.reporterName).toBe('Rita');
    expect(r.createdAt.toISOString()).toBe('2026-12-29T08:30:00.000Z');
    const none = ModReport.fromJson(reportRow({ reporter: null }));
    expect([none.reporterName, none.reporterUsername]).toEqual([null, null]);
  });

  // The ban limit is strict: 7300 days ahead equals the threshold and is still a suspension, while
  // 7301 passes it. Every banned case is also a suspended one.
  it.each([
    ['no end', null, false, false],
    ['an end in the past', now - 1000, false, false],
    ['seven days ahead', now + 7 * day, true, false],
    ['exactly 7300 days ahead', now + 7300 * day, true, false],
    ['7301 days ahead', now + 7301 * day, true, true],
    ['a hundred years ahead', now + 36_500 * day, true, true],
  ])('with %s: suspended %s, banned %s', (_case, until, suspended, banned) => {
    const r = ModReport.fromJson(reportRow({ banned_until: until === null ? null : new Date(until).toISOString() }));
    expect(r.suspended(now)).toBe(suspended);
    expect(r.banned(now)).toBe(banned);
  });

  it('refuses a malformed row', () => {
    // Wrong types raise a TypeError, while text that is no date raises a RangeError.
    expect(() => ModReport.fromJson(reportRow({ id: 7 }))).toThrow(TypeError);
    expect(() => ModReport.fromJson(reportRow({ snapshot: 'x' }))).toThrow(TypeError);
    expect(() => ModReport.fromJson(reportRow({ created_at: 'yesterday' }))).toThrow(RangeError);
  });
});

describe('ModerationRepository', () => {
  it('sends each procedure its named parameters, a ban as null days', async () => {
    const stub = stubBackend({
      'POST /rest/v1/rpc/mod_suspend': () => reply(200, null),
      'POST /rest/v1/rpc/mod_reports': () => reply(200, [reportRow()]),
    });
    const repo = new ModerationRepository(stub.client);
    await repo.suspend('u1', 'r1', { days: 7 });
    // Without options the body must still carry `days`, as an explicit null, which is how a ban is
    // told from a timed suspension.
    await repo.suspend('u1', 'r1');
    expect(stub.to('POST /rest/v1/rpc/mod_suspend').map((r) => r.body)).toEqual([
      { target: 'u1', days: 7, report: 'r1' },
      { target: 'u1', days: null, report: 'r1' },
    ]);
    expect((await repo.reports('traite')).map((r) => r.id)).toEqual(['r1']);
    expect(stub.to('POST /rest/v1/rpc/mod_reports')[0]?.body).toEqual({ wanted: 'traite' });
  });

  // The text 'true' and null both count as no, so only the boolean grants the administrator role.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('is_admin answering %j counts as %s', async (answer, admin) => {
    const stub = stubBackend({ 'POST /rest/v1/rpc/is_admin': () => reply(200, answer) });
    expect(await new ModerationRepository(stub.client).isAdmin()).toBe(admin);
  });
});
