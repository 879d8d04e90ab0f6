/*
 * Pins down the rules behind a report card: which actions it offers and in what order, which of
 * them ask first, what each one calls, and how the content is named and marked as deleted. Each
 * case overrides a few fields of the `reportRow` fixture, builds a `ModReport` from it and passes
 * that to the functions under test. A fixed clock goes to `cardActions`, so the suspension cases
 * do not depend on the day the tests run.
 */
import { describe, expect, it, vi } from 'vitest';
import { ModReport, type ModerationRepository } from './moderation_repository';
import { reportRow } from './report_fixture';
import { cardActions, contentDeleted, kindLabel } from './report_actions';

const day = 86_400_000;
const now = Date.parse('2026-12-30T12:00:00Z');
/**
 * Both fixtures carry a `user` beside the content, which shows that a message or a post takes
 * precedence over the profile when the kind is chosen.
 */
const message = { message: { body: 'hi', kind: 'text', media_path: null }, user: { username: 'u' } };
const post = { post: { body: 'p', media_paths: [] }, user: { username: 'u' } };
/**
 * Negative days give an end in the past: `until(-1)` is a suspension that finished a day before
 * `now`.
 */
const until = (days: number) => new Date(now + days * day).toISOString();

describe('the actions of a report card', () => {
  // The ids are compared as ordered lists, so moving a button fails a case just as adding or
  // removing one does. Account actions follow the target and its suspension, not the report's
  // status: a handled report still offers suspend and ban. An administrator can't be suspended
  // from here, yet a suspension already in place can be lifted.
  it.each([
    [
      'an open message report',
      { snapshot: message, target_message: 'm1', message_exists: true },
      ['deleteMessage', 'suspend', 'ban', 'markDone', 'reject'],
    ],
    [
      'a message already deleted',
      { snapshot: message, target_message: 'm1', message_exists: false },
      ['suspend', 'ban', 'markDone', 'reject'],
    ],
    [
      'an open post report',
      { snapshot: post, target_post: 'p1', post_exists: true },
      ['deletePost', 'suspend', 'ban', 'markDone', 'reject'],
    ],
    [
      'a post already deleted',
      { snapshot: post, target_post: 'p1', post_exists: false },
      ['suspend', 'ban', 'markDone', 'reject'],
    ],
    ['an administrator’s account', { target_is_admin: true }, ['markDone', 'reject']],
    ['a suspended administrator', { target_is_admin: true, banned_until: until(3) }, ['lift', 'markDone', 'reject']],
    ['an account suspended ten more days', { banned_until: until(10) }, ['lift', 'markDone', 'reject']],
    ['a banned account', { banned_until: until(36_500) }, ['lift', 'markDone', 'reject']],
    ['a suspension already over', { banned_until: until(-1) }, ['suspend', 'ban', 'markDone', 'reject']],
    ['a deleted account', { target_user: null }, ['markDone', 'reject']],
    ['a handled report', { status: 'traite' }, ['suspend', 'ban', 'reopen']],
    ['a rejected report', { status: 'rejete', banned_until: until(2) }, ['lift', 'reopen']],
  ])('%s offers %j', (_case, row, ids) => {
    expect(cardActions(ModReport.fromJson(reportRow(row)), now).map((a) => a.id)).toEqual(ids);
  });

  it('asks what it does before deleting, suspending, banning and lifting, never for a status change', () => {
    const r = ModReport.fromJson(reportRow({ snapshot: message, target_message: 'm1', message_exists: true }));
    // Keyed by id, so this looks only at the questions; the order is covered by the table above.
    const asks = Object.fromEntries(cardActions(r, now).map((a) => [a.id, a.ask]));
    expect(asks).toEqual({
      deleteMessage: 'modAskDeleteMessage',
      suspend: 'modAskSuspend',
      ban: 'modAskBan',
      markDone: null,
      reject: null,
    });
    // A handled report on a suspended account leaves just two actions, one that asks and one that
    // does not.
    const lifted = ModReport.fromJson(reportRow({ banned_until: until(1), status: 'traite' }));
    expect(cardActions(lifted, now).map((a) => [a.id, a.ask])).toEqual([
      ['lift', 'modAskLift'],
      ['reopen', null],
    ]);
  });

  it('each action calls its procedure with the report’s ids', async () => {
    // Only the three methods this row's actions need are faked. Any other repository call would
    // throw and fail the test.
    const repo = {
      deleteMessage: vi.fn(async () => undefined),
      suspend: vi.fn(async () => undefined),
      setStatus: vi.fn(async () => undefined),
    } as unknown as ModerationRepository;
    const r = ModReport.fromJson(reportRow({ snapshot: message, target_message: 'm1', message_exists: true }));
    // Runs all five actions in card order, which is why suspend comes before ban, and 'traite'
    // before 'rejete', in the recorded calls.
    for (const action of cardActions(r, now)) await action.run(repo);
    expect((repo.deleteMessage as ReturnType<typeof vi.fn>).mock.calls).toEqual([['m1', 'r1']]);
    // The ban is the call with no options argument at all; the repository turns that absence into
    // null days.
    expect((repo.suspend as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['u1', 'r1', { days: 7 }],
      ['u1', 'r1'],
    ]);
    expect((repo.setStatus as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['r1', 'traite'],
      ['r1', 'rejete'],
    ]);
  });
});

describe('what a card says about its content', () => {
  // With both a message and a post in the snapshot, the message decides the kind, but a missing
  // post still marks the content as deleted. A null snapshot counts as a profile, which is never
  // marked deleted.
  it.each([
    [{ snapshot: message, message_exists: true }, 'modMessage', false],
    [{ snapshot: message, message_exists: false }, 'modMessage', true],
    [{ snapshot: { ...message, ...post }, message_exists: true, post_exists: false }, 'modMessage', true],
    [{ snapshot: post, post_exists: false }, 'modPost', true],
    [{ snapshot: post, post_exists: true }, 'modPost', false],
    [{ snapshot: { user: { username: 'u' } } }, 'modProfile', false],
    [{ snapshot: null }, 'modProfile', false],
  ])('%j is a %s, deleted %s', (row, kind, deleted) => {
    const r = ModReport.fromJson(reportRow(row));
    expect(kindLabel(r)).toBe(kind);
    expect(contentDeleted(r)).toBe(deleted);
  });
});
