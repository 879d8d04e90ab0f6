// Two phones call each other through the real backend and the built-in media relay (fake camera and
// microphone): a declined call, a call given up before an answer, and an answered video call in which
// each side sees the other's tile. Ann's phone is English and light, Bob's Arabic and dark.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E, type Phone } from './harness';
import { rpc } from './people';

/**
 * Shared by both describe blocks, as are the two people and their conversation below. The tests
 * run in file order and build on the state the earlier ones leave, so `e2e` must be set in
 * `beforeAll` before `person` is called.
 */
let e2e: E2E;

interface Person {
  readonly phone: Phone;
  readonly id: string;
  readonly client: SupabaseClient;
}

async function person(username: string, displayName: string, options: Parameters<E2E['phone']>[0]): Promise<Person> {
  const phone = await e2e.phone(options);
  const account = await e2e.signIn(phone, { username, displayName }, '/');
  return { phone, id: account.userId, client: account.client };
}

const callScreen = (page: Page) => page.getByTestId('call-screen');
/**
 * `getAttribute` waits for the call screen to exist, so with no call it would time out; the short
 * limit and the catch turn that into 'none', which a poll can compare. A failure of another kind,
 * such as a closed page, also reads as 'none'.
 */
const phaseOf = (page: Page) =>
  callScreen(page)
    .getAttribute('data-phase', { timeout: 1000 })
    .catch(() => 'none');
/**
 * A locator is looked up anew at each use, so `systemLines(a).last()` follows the newest line
 * while a poll repeats it.
 */
const systemLines = (page: Page) => page.getByTestId('system-line');

let ann: Person;
let bob: Person;
let conv: string;

beforeAll(async () => {
  e2e = await startE2E();
  [ann, bob] = await Promise.all([
    person('ann_calls', 'Ann', {}),
    person('bob_calls', 'Bob', { locale: 'ar', colorScheme: 'dark' }),
  ]);
  await rpc(ann.client, 'add_contact', { other: bob.id });
  await rpc(bob.client, 'add_contact', { other: ann.id });
  conv = await rpc<string>(ann.client, 'open_direct', { other: bob.id });
});

afterAll(async () => {
  // If `startE2E` failed, `e2e` is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await e2e?.close();
});

describe('calls between two phones', () => {
  it('rings on the other phone; a decline and a give-up leave their lines in the chat', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    await a.goto(`${e2e.appUrl}chat/${conv}`);
    await b.goto(e2e.appUrl);
    // Bob stays on the list, not in the chat. Waiting for the conversation there makes sure his
    // app has loaded before Ann calls.
    await b.getByTestId(`conversation-${conv}`).waitFor();
    await shot(a, 'calls_chat_header_en');

    await a.getByRole('button', { name: 'Voice call' }).tap();
    await expect.poll(() => phaseOf(a)).toBe('outgoing');
    await expect.poll(() => a.getByTestId('call-status').textContent()).toBe('Ringing…');
    await expect.poll(() => phaseOf(b)).toBe('incoming');
    expect(await b.getByTestId('call-title').textContent()).toBe('Ann');
    await shot(a, 'calls_outgoing_en');
    await shot(b, 'calls_incoming_ar_dark');

    await b.getByTestId('call-decline').tap();
    // `count()` answers at once, while `phaseOf` needs up to a second to say that no call screen
    // is there.
    await expect.poll(() => callScreen(b).count()).toBe(0);
    await expect.poll(() => callScreen(a).count()).toBe(0);
    await expect.poll(() => systemLines(a).last().textContent()).toBe('📞 Voice call declined');

    await a.getByRole('button', { name: 'Video call' }).tap();
    // Ann gives up only after Bob's phone rings, so the line below is about a call that reached
    // him.
    await expect.poll(() => phaseOf(b)).toBe('incoming');
    // The caller's own camera shows faintly behind the ringing view.
    await a.getByTestId('local-preview').waitFor();
    await shot(a, 'calls_outgoing_video_en');
    await a.getByTestId('call-cancel').tap();
    await expect.poll(() => callScreen(a).count()).toBe(0);
    await expect.poll(() => callScreen(b).count()).toBe(0);
    await expect.poll(() => systemLines(a).last().textContent()).toBe('📞 Video call missed');
    await shot(a, 'calls_lines_en');
    await b.goto(`${e2e.appUrl}chat/${conv}`);
    // One line for the declined voice call and one for the missed video call. The exact count
    // holds because this is the first test to use the conversation; a call placed before it would
    // break it.
    await expect.poll(() => systemLines(b).count()).toBe(2);
    await expect.poll(() => systemLines(b).last().isVisible()).toBe(true);
    await shot(b, 'calls_lines_ar_dark');
  });

  it("puts both phones in the call with each other's tile, and hanging up ends it on both", async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    await a.goto(`${e2e.appUrl}chat/${conv}`);
    await a.getByRole('button', { name: 'Video call' }).tap();
    await expect.poll(() => phaseOf(b)).toBe('incoming');
    await b.getByTestId('call-answer').tap();

    // `as const` keeps each pair a tuple, so `page` is typed as a Page and `other` as a name;
    // without it both would be a union of the two.
    for (const [page, other] of [
      [a, 'Bob'],
      [b, 'Ann'],
    ] as const) {
      await expect.poll(() => phaseOf(page), { timeout: 30_000 }).toBe('inCall');
      const tile = page.getByTestId('participant-tile');
      // One tile, for the other person only: one's own camera is looked for separately, in the
      // self-view.
      await expect.poll(() => tile.count(), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => tile.textContent()).toContain(other);
      // The other side's camera arrives through the relay and plays.
      await expect
        .poll(() => tile.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused), {
          timeout: 30_000,
        })
        .toBe(true);
      await page.getByTestId('self-view').waitFor();
    }
    // The clock runs: title, then minutes and seconds.
    const clock = a.getByTestId('call-clock');
    // The first reading is kept so that the poll can see it change, for example from "Bob · 00:03"
    // to "Bob · 00:04".
    const first = await clock.textContent();
    expect(first).toMatch(/^Bob · \d\d:\d\d$/);
    await expect.poll(() => clock.textContent()).not.toBe(first);
    await shot(a, 'calls_in_call_en');
    await shot(b, 'calls_in_call_ar_dark');

    await a.getByTestId('call-mic').tap();
    await expect.poll(() => a.getByTestId('call-mic').getAttribute('aria-label')).toBe('Muted');
    // Ann's own button has already changed; this checks that the mute also reached Bob, whose
    // phone marks her tile.
    await expect.poll(() => b.getByTestId('tile-mic-off').count(), { timeout: 15_000 }).toBe(1);
    await shot(b, 'calls_in_call_muted_ar_dark');

    await shot(a, 'calls_in_call_muted_en');
    await a.getByTestId('call-hangup').tap();
    await expect.poll(() => callScreen(a).count()).toBe(0);
    await expect.poll(() => callScreen(b).count(), { timeout: 20_000 }).toBe(0);
    // Either unit passes, since the length depends on how long the steps above took. The pattern
    // is anchored at both ends, so a declined or missed line does not match.
    await expect.poll(() => systemLines(a).last().textContent()).toMatch(/^📞 Video call · \d+ (min|s)$/);
  });
});

describe('a phone whose microphone and camera are refused', () => {
  it('still joins, shows both warnings on two lines, and the other side sees its initial', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    // An init script runs before the page's own scripts on each later load in this context. It
    // therefore has to be added before the `goto` below, and Bob's phone stays without devices
    // from then on, so a test placed after this one could not use his camera.
    await bob.phone.context.addInitScript(() => {
      const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      // The own property hides the method inherited from the prototype, so requests for either
      // device get the same rejection a browser gives when permission is denied.
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse });
    });
    await b.goto(e2e.appUrl);
    await b.getByTestId(`conversation-${conv}`).waitFor();
    await a.goto(`${e2e.appUrl}chat/${conv}`);
    await a.getByRole('button', { name: 'Video call' }).tap();
    await expect.poll(() => phaseOf(b)).toBe('incoming');
    await b.getByTestId('call-answer').tap();

    await expect.poll(() => phaseOf(b), { timeout: 30_000 }).toBe('inCall');
    const warning = b.getByRole('alert');
    // `innerText` keeps the line breaks of the layout, which `textContent` would not. As `.` does
    // not match a newline, the pattern demands exactly two non-empty lines, whatever their Arabic
    // wording.
    await expect.poll(() => warning.innerText()).toMatch(/^.+\n.+$/);
    await expect.poll(() => phaseOf(a), { timeout: 30_000 }).toBe('inCall');
    const tile = a.getByTestId('participant-tile');
    // The text of the tile runs together: the initial "B" shown in place of a picture, then the
    // name "Bob".
    await expect.poll(() => tile.textContent(), { timeout: 30_000 }).toBe('BBob');
    expect(await tile.locator('video').count()).toBe(0);
    expect(await tile.getByTestId('tile-mic-off').count()).toBe(1);
    await shot(b, 'calls_warning_ar_dark');
    await shot(a, 'calls_peer_without_devices_en');

    // Here the one who answered hangs up, and the call must end for the caller too.
    await b.getByTestId('call-hangup').tap();
    await expect.poll(() => callScreen(a).count(), { timeout: 20_000 }).toBe(0);
  });
});
