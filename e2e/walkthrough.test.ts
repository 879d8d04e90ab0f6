// A demanding user's tour of every screen on a phone, in light, dark and Arabic (right to left):
// three friends with direct and group chats (text, photo, voice, days apart), Moments with 1, 3 and
// 9 photos, likes and comments, a blocked person, a report in the moderators' console and a video
// call carried by the local relay. Each screen is saved under e2e/screenshots/walk_<look>_<screen>.png
// to be looked at; the layout rules a screen must keep are measured as it is visited.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '@velmora/app/l10n/app_localizations.ts';
import { ar } from '@velmora/app/l10n/ar.ts';
import { en } from '@velmora/app/l10n/en.ts';
import { sql } from '../server/test/backend/people';
import { screenshotDir, startE2E, uniqueEmail, type Account, type E2E, type Phone, type PhoneOptions } from './harness';
import { rpc } from './people';

/**
 * Assigned in `beforeAll` and shared by the whole file. If `startE2E` throws, it stays undefined,
 * which is why the closing hook reads it with `?.`.
 */
let e2e: E2E;

/**
 * `name` becomes part of the screenshot file names and of the keys in `measured`, so two looks
 * with one name would overwrite each other. `t` supplies the texts by which the tests find buttons
 * and fields, so it has to match the language that `options` gives the phone.
 */
interface Look {
  readonly name: string;
  readonly t: AppLocalizations;
  readonly options: PhoneOptions;
}

/**
 * The order matters: the looks run one after another against the same data, and the chats test
 * compares with `looks[0]` to know whether the group has been opened yet.
 */
const looks: readonly Look[] = [
  { name: 'light', t: en, options: {} },
  { name: 'dark', t: en, options: { colorScheme: 'dark' } },
  { name: 'ar', t: ar as AppLocalizations, options: { locale: 'ar' } },
];

const phoneSize = { width: 393, height: 852 };

/**
 * One set of people and chats serves the three looks, so whatever a look changes on the server is
 * still changed for the next. Ann is the one whose screens are visited; Bob and Cara supply the
 * other side of the chats, and Bob answers the calls.
 */
let ann: Account;
let bob: Account;
let cara: Account;
/**
 * Stays open for the whole file: it first draws the pictures for the seed data, then waits signed
 * in as Bob to receive a video call from each look.
 */
let bobPhone: Phone;
/**
 * Conversation ids, filled in by `beforeAll`. The tests build test ids and chat addresses from
 * them.
 */
let direct: string;
let withCara: string;
let group: string;

/** A picture drawn by the browser, as PNG bytes. */
async function png(page: Page, colour: string, label: string, width = 800, height = 600): Promise<Buffer> {
  // The callback runs inside the browser and can't see Node's variables, so the values go in as an
  // argument and the picture comes back as a base64 string, which survives the crossing.
  const base64 = await page.evaluate(
    ([c, text, w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = Number(w);
      canvas.height = Number(h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = String(c);
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#fff';
      g.font = 'bold 120px sans-serif';
      // The offsets roughly centre a single large character: on an 800×600 canvas the text starts
      // at x = 360 with its baseline at y = 340.
      g.fillText(String(text), canvas.width / 2 - 40, canvas.height / 2 + 40);
      // A data URL is a short header, a comma and the payload. Base64 has no commas, so the second
      // part is the complete picture.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [colour, label, width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** A second of a quiet tone as 8 kHz mono WAV. */
function wav(seconds: number): Buffer {
  // The file is a 44-byte header followed by two bytes per sample. For 3 seconds that is 24,000
  // samples, 48,000 data bytes and 48,044 bytes in total.
  const rate = 8000;
  const samples = rate * seconds;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 48,036 for a 48,044-byte file.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  // The format block, 16 bytes long: uncompressed PCM, one channel, the sample rate, bytes per
  // second (16,000), bytes per sample frame (2) and bits per sample (16). These must agree with
  // how the samples are written below, or a player would misread the length or the pitch.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 3000 out of a possible 32,767, so it can't overflow a 16-bit
  // sample.
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

/**
 * With `upsert: false` a path that is already taken is an error, so callers build theirs with
 * `micros`. The path is handed back for use in the row that refers to the file. The parameter
 * hides the imported `path` module here, as the local of the same name does in `photo` and
 * `voice`.
 */
async function upload(client: SupabaseClient, path: string, bytes: Buffer, contentType: string): Promise<string> {
  const { error } = await client.storage.from('media').upload(path, bytes, { contentType, upsert: false });
  if (error) throw new Error(`upload ${path}: ${error.message}`);
  return path;
}

/**
 * Adds one row with the rights of the given client and reads its id back. Supabase reports a
 * failure in `error` instead of throwing, so it is thrown here to stop the setup at the step that
 * failed. The table must have an `id` column that the client may read.
 */
async function insert(client: SupabaseClient, table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await client.from(table).insert(row).select('id').single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data as { id: string }).id;
}

/**
 * Counts up across the whole file and isn't reset, so two names made within one millisecond still
 * differ: at millisecond 5000 the first call gives 5000001 and the next 5000002. Past 999 the
 * counter just grows a digit.
 */
let stamp = 0;
const micros = () => `${Date.now()}${String(++stamp).padStart(3, '0')}`;

/**
 * Sends a text as `from` and returns its id. With `daysAgo` at 0 the message keeps the time it got
 * on insertion; a positive number moves it back afterwards. Callers wait for each message before
 * sending the next, so messages moved back by the same number of days keep their order.
 */
async function say(from: Account, conv: string, body: string, daysAgo = 0): Promise<string> {
  const id = await insert(from.client, 'messages', {
    conversation_id: conv,
    sender_id: from.userId,
    kind: 'text',
    body,
  });
  if (daysAgo > 0) await backdate(id, daysAgo);
  return id;
}

/**
 * Goes straight to the database instead of through the sender's client. The time is counted back
 * from the moment of the call in whole days, so the message must already exist and lands at about
 * the present hour of an earlier day.
 */
async function backdate(id: string, daysAgo: number): Promise<void> {
  await sql(e2e.server, `update public.messages set created_at = now() - make_interval(days => $2) where id = $1`, [
    id,
    daysAgo,
  ]);
}

/**
 * The file goes up before the message is inserted, so a failed upload leaves no message pointing
 * at a missing picture. The path starts with the sender's id, then the conversation's.
 */
async function photo(from: Account, conv: string, bytes: Buffer): Promise<string> {
  const path = await upload(from.client, `${from.userId}/${conv}/${micros()}.png`, bytes, 'image/png');
  return insert(from.client, 'messages', {
    conversation_id: conv,
    sender_id: from.userId,
    kind: 'image',
    media_path: path,
  });
}

/**
 * `duration_ms` is stated separately from the sound itself: change the 3 seconds given to `wav`
 * and the 3000 has to change too.
 */
async function voice(from: Account, conv: string): Promise<string> {
  const path = await upload(from.client, `${from.userId}/${conv}/${micros()}.wav`, wav(3), 'audio/wav');
  return insert(from.client, 'messages', {
    conversation_id: conv,
    sender_id: from.userId,
    kind: 'voice',
    media_path: path,
    duration_ms: 3000,
  });
}

/**
 * Uploads one picture after another, so `media_paths` keeps the order of `pictures`. An empty list
 * gives a post with text alone.
 */
async function post(from: Account, body: string, pictures: readonly Buffer[]): Promise<string> {
  const paths: string[] = [];
  for (const bytes of pictures) {
    paths.push(await upload(from.client, `${from.userId}/posts/${micros()}.png`, bytes, 'image/png'));
  }
  return insert(from.client, 'posts', { author_id: from.userId, body, media_paths: paths });
}

// Builds the data in order of dependence: accounts, friendships, Bob's phone (needed to draw the
// pictures), chats, the group and its report, then posts with likes and comments. Later steps use
// ids returned by earlier ones, and a failure anywhere stops the file before a screen is visited.
beforeAll(async () => {
  e2e = await startE2E();
  // `Promise.all` returns results in the order of its list, whichever account is ready first, so
  // the names can't be swapped.
  [ann, bob, cara] = await Promise.all([
    e2e.account({ username: 'ann_walk', displayName: 'Ann' }),
    e2e.account({ username: 'bartholomew_walk', displayName: 'Bartholomew Montgomery-Whitfield III' }),
    e2e.account({ username: 'cara_walk', displayName: 'Cara Quinn' }),
  ]);
  const [dan, eve] = await Promise.all([
    e2e.account({ username: 'dan_walk', displayName: 'Dan' }),
    e2e.account({ username: 'eve_walk', displayName: 'Eve' }),
  ]);
  // Both sides add each other, which makes six calls for the three pairs.
  for (const [a, b] of [
    [ann, bob],
    [ann, cara],
    [bob, cara],
  ] as const) {
    await rpc(a.client, 'add_contact', { other: b.userId });
    await rpc(b.client, 'add_contact', { other: a.userId });
  }
  // One-sided on purpose of the data: Ann doesn't add Dan back. The add-members screen is later
  // expected to say that no friends are left to add, which holds while Bob and Cara, both in the
  // group, are her only friends.
  await rpc(dan.client, 'add_contact', { other: ann.userId });
  await rpc(ann.client, 'block_user', { target: eve.userId });
  // Makes Ann a moderator, which the Me page's moderation entry and the console screen depend on.
  // It is done before any of her phones sign in.
  await sql(e2e.server, 'insert into public.admins (user_id) values ($1)', [ann.userId]);

  bobPhone = await e2e.phone(phoneSize);
  await e2e.signInAs(bobPhone, bob, '/');
  const painter = bobPhone.page;
  const colours = ['#00796b', '#c2185b', '#1976d2', '#f57c00', '#7b1fa2', '#388e3c', '#d32f2f', '#0097a7', '#5d4037'];
  // Nine pictures numbered 1 to 9 in the order of `colours`, so `pictures[0]` shows a 1. The
  // number makes it possible to tell from a screenshot whether a grid is in order.
  const pictures = await Promise.all(colours.map((c, i) => png(painter, c, String(i + 1))));
  const tall = await png(painter, '#455a64', 'T', 600, 900);

  direct = await rpc<string>(ann.client, 'open_direct', { other: bob.userId });
  withCara = await rpc<string>(ann.client, 'open_direct', { other: cara.userId });
  // Sent oldest first and spread over three days ago, yesterday and today, so the chat has day
  // headers to show. "Hi!" is the oldest message, and the chats test scrolls up until it appears.
  await say(bob, direct, 'Hi!', 3);
  await say(ann, direct, 'Hey Bartholomew, long time no see. How was the trip to the mountains last weekend?', 3);
  await say(bob, direct, 'Amazing. We walked for eleven hours on the first day and slept in a hut above the lake.', 1);
  await say(ann, direct, 'Ok', 1);
  await say(ann, direct, 'Send me a picture?', 1);
  await photo(bob, direct, pictures[0]!);
  await photo(ann, direct, tall);
  // A long stretch without spaces, which would push a bubble past the screen's edge if it could
  // not be broken. `overflowing` would report that.
  await say(bob, direct, 'Here is a long link: https://example.com/a/very/long/path/that/does/not/break/nicely/at/all');
  await voice(ann, direct);
  await voice(bob, direct);
  // Marked read before Cara writes, so her two messages below count as unread. The looks don't
  // open this chat, which is why its badge can be awaited in each of them.
  await rpc(ann.client, 'mark_read', { conv: withCara });
  await say(cara, withCara, 'Are you coming on Saturday?', 2);
  await voice(cara, withCara);

  group = await rpc<string>(ann.client, 'create_group', {
    group_title: 'Weekend hiking trip with the whole family and friends',
    member_ids: [bob.userId, cara.userId],
  });
  await rpc(ann.client, 'set_admin', { conv: group, target: bob.userId, admin: true });
  await say(cara, group, 'Who brings the tent?');
  await say(bob, group, 'I can, and the stove too.');
  // The id is kept because Bob's report below points at this message. That report is the card the
  // moderation screen waits for.
  const spam = await say(cara, group, 'Cheap watches, click here');
  await photo(bob, group, pictures[1]!);
  const { error: reportError } = await bob.client
    .from('reports')
    .insert({ reporter_id: bob.userId, target_message: spam, reason: 'spam', details: 'Sent to everyone' });
  if (reportError) throw new Error(reportError.message);

  const one = await post(bob, 'First light over the lake', [pictures[2]!]);
  // `slice(3, 6)` takes the pictures numbered 4, 5 and 6.
  const three = await post(cara, 'Three from the market', pictures.slice(3, 6));
  await post(ann, 'Nine of my favourite colours, one for every day of the trip and two spare', pictures);
  for (const [who, postId] of [
    [ann, one],
    [cara, one],
    [ann, three],
  ] as const) {
    // `insert` asks for the new row's `id` and throws if that fails. The fallback sends the same
    // like without reading anything back, and an error there ends the setup.
    await insert(who.client, 'likes', { post_id: postId, user_id: who.userId }).catch(async () => {
      const { error } = await who.client.from('likes').insert({ post_id: postId, user_id: who.userId });
      if (error) throw new Error(error.message);
    });
  }
  await insert(ann.client, 'comments', { post_id: one, author_id: ann.userId, body: 'Beautiful!' });
  await insert(cara.client, 'comments', {
    post_id: one,
    author_id: cara.userId,
    body: 'I want to go there next summer, can you send me the name of the hut?',
  });
  // Loads the app afresh now that the data is in place and leaves Bob on his chat list, where the
  // calls will reach him.
  await bobPhone.page.goto(e2e.appUrl);
  await bobPhone.page.getByTestId('chats-page').waitFor();
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

/** Every element's box stays inside the viewport's width (nothing overflows sideways). */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // `clientWidth` leaves out a vertical scroll bar, so the limit is the width the content really
    // has.
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const box = el.getBoundingClientRect();
      // Boxes without an area, such as those of elements that aren't displayed, can't stick out
      // visibly.
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      let clipped = false;
      // Looks for an ancestor below `body` that clips or scrolls its content. An element inside
      // one may reach past the screen without widening the page, as in a strip that scrolls
      // sideways.
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const o = getComputedStyle(p);
        if (o.overflowX !== 'visible' || o.overflow === 'hidden') {
          clipped = true;
          break;
        }
      }
      if (clipped) continue;
      // One pixel of slack absorbs fractional layout: on a 393 px screen a right edge at 394
      // passes and one at 394.5 is reported.
      if (box.right > width + 1 || box.left < -1) found.push(`${el.tagName}.${el.className}`.slice(0, 80));
    }
    return found;
  });
}

/** Buttons and links whose touch box is smaller than 48 px either way, by accessible text. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, [role=button], a[href], input'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Leaves out what is hidden from assistive technology, such as the page behind an open MUI
      // dialog.
      if (el.closest('[aria-hidden=true]')) continue;
      // An invisible ::after laid over the button widens what a finger can hit.
      const after = getComputedStyle(el, '::after');
      // A negative offset means the overlay sticks out on that side: `-6px` adds 6, while a
      // positive offset adds nothing and `auto`, which isn't a number, counts as 0. A button 36 px
      // high with -6px at top and bottom therefore counts as 48. The width gets no such addition.
      const reach = (side: string) =>
        after.content !== 'none' && after.position === 'absolute' ? -parseFloat(side) || 0 : 0;
      const height = box.height + Math.max(0, reach(after.top)) + Math.max(0, reach(after.bottom));
      if (el.tagName === 'INPUT') continue;
      // Links inside a sentence and the lines of a comment list are inline text, exempt from the size.
      if (el.closest('.MuiLink-root, [data-testid=post-comment]')) continue;
      // Half a pixel of slack for fractional sizes: 47.6 passes, 47.4 is reported.
      if (box.width < 47.5 || height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
        found.push(`${name.trim().slice(0, 30)} ${Math.round(box.width)}×${Math.round(height)}`);
      }
    }
    return found;
  });
}

/**
 * Filled by `snap`, one entry per look and screen, and read by the last `describe`. Both have to
 * run in the same file and in this order. A reused screen name would replace the earlier entry.
 */
const measured: Record<string, { overflow: string[]; small: string[] }> = {};

/** What the phone's screen shows (a full-page picture would repeat fixed bars down a long feed). */
async function snap(page: Page, look: Look, screen: string): Promise<void> {
  // `recursive` also makes this succeed when the directory is already there, as it is from the
  // second picture on.
  await mkdir(screenshotDir, { recursive: true });
  // Waits for the fonts, then for one animation frame, so that neither the picture nor the
  // measurements catch text in a fallback font with other widths.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(null)))));
  await page.screenshot({ path: path.join(screenshotDir, `walk_${look.name}_${screen}.png`), animations: 'disabled' });
  // Measures the page in the state just pictured, so a reported fault can be looked up in the
  // screenshot of the same name.
  measured[`${look.name}_${screen}`] = { overflow: await overflowing(page), small: await smallTargets(page) };
}

/**
 * Goes by position, counted from 0, so it works in any language: the tests use 1 for contacts, 2
 * for Moments and 3 for Me. The index follows the document's order, which a right-to-left layout
 * doesn't change.
 */
const tabAt = (page: Page, index: number) => page.locator('.MuiBottomNavigationAction-root').nth(index);

/**
 * Opens a new phone for the calling test and signs Ann in, so tests share her data on the server
 * but not a page.
 */
async function signedIn(look: Look, appPath = '/'): Promise<Page> {
  const phone = await e2e.phone({ ...phoneSize, ...look.options });
  await e2e.signInAs(phone, ann, appPath);
  return phone.page;
}

/**
 * Waits until no popover, dialog or modal is left in the document, closing animation included.
 * Without the wait the next tap could land on the fading backdrop, or the next picture could show
 * it.
 */
async function closeOverlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.MuiPopover-root, .MuiDialog-root, .MuiModal-root').count()).toBe(0);
}

// Ann and her data carry over between looks, so the tests avoid finishing actions that would
// change what the next look expects: the new group isn't created, Dan isn't added, no post is
// published and the account isn't deleted.
describe.each(looks)('walkthrough in $name', (look) => {
  const { t } = look;

  it('signed out: sign-in, its error, sign-up, the code and the profile set-up', async () => {
    const { page } = await e2e.phone({ ...phoneSize, ...look.options });
    await page.goto(e2e.appUrl);
    await page.locator('[data-testid="login-page"][data-mode="signIn"]').waitFor();
    await snap(page, look, 'login');
    await page.getByLabel(t.email, { exact: true }).fill('nobody@example.com');
    await page.getByLabel(t.password).fill('wrong-password-1');
    await page.getByRole('button', { name: t.signIn, exact: true }).tap();
    await page.getByRole('alert').waitFor();
    await snap(page, look, 'login_error');
    await page.getByRole('button', { name: t.signUp }).first().tap();
    await page.locator('[data-testid="login-page"][data-mode="signUp"]').waitFor();
    await snap(page, look, 'signup');
    // A new address for each look, since they all sign up on the same server.
    const email = uniqueEmail('walk');
    await page.getByLabel(t.email, { exact: true }).fill(email);
    await page.getByLabel(t.password).fill('secret-pass-1');
    await page.getByRole('button', { name: t.signUp, exact: true }).tap();
    await page.locator('[data-testid="login-page"][data-mode="confirm"]').waitFor();
    await snap(page, look, 'code');
    // The address is never broken at one of its hyphens: it fits a line, so it stays whole on one.
    const address = page.getByTestId('paragraph-name');
    const lineHeight = await address.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // The limit lies between one line and two: with a line height of 24 px it is 36, which one
    // line stays under and two lines, at 48, don't.
    expect((await address.boundingBox())!.height).toBeLessThan(1.5 * lineHeight);
    const mail = await e2e.waitForMail(email, (m) => m.code !== null);
    await page.getByLabel(t.emailCode).fill(mail.code!);
    await page.getByLabel(t.emailCode).press('Enter');
    await page.getByTestId('setup-page').waitFor();
    await snap(page, look, 'setup');
  });

  it('chats: the list, a direct chat, its menu, a group, its info and member menu, a new group', async () => {
    const page = await signedIn(look);
    // The first look reads the chats it opens; the others show them read.
    const unread = (conv: string) => page.getByTestId(`conversation-${conv}`).getByTestId('unread');
    // The light look finds the group unread and opens it further down, so the later looks wait
    // just for its row.
    await (look === looks[0] ? unread(group) : page.getByTestId(`conversation-${group}`)).waitFor();
    await unread(withCara).waitFor();
    await snap(page, look, 'chats');
    // The time sits at the same height in a row with an unread badge and in one without.
    const timeOffset = async (conv: string) => {
      const tile = (await page.getByTestId(`conversation-${conv}`).boundingBox())!;
      const time = (await page.getByTestId(`conversation-${conv}`).getByTestId('tile-time').boundingBox())!;
      return Math.round(time.y - tile.y);
    };
    expect(await timeOffset(direct)).toBe(await timeOffset(withCara));

    await page.getByTestId(`conversation-${direct}`).tap();
    await page.getByTestId('chat-image').first().waitFor();
    await page.getByTestId('day-header').first().waitFor();
    await snap(page, look, 'chat_direct');
    // Scrolled back to the first day: older pages load as the top comes near.
    await expect
      .poll(async () => {
        // The scrolling element may be the list or something inside it, so whichever of them has
        // hidden height is sent to the top. The poll repeats this because older messages loaded
        // above leave the view short of the new top.
        await page.getByTestId('message-list').evaluate((list) => {
          for (const el of [list, ...Array.from(list.querySelectorAll('*'))]) {
            if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') {
              // A reader's scroll starts with a touch or a wheel, which lets go of the list's hold at its bottom.
              el.dispatchEvent(new WheelEvent('wheel', { bubbles: true }));
              el.scrollTop = 0;
            }
          }
        });
        return page.getByTestId('bubble').filter({ hasText: 'Hi!' }).isVisible();
      })
      .toBe(true);
    await snap(page, look, 'chat_direct_top');
    // A right click raises the context-menu event that opens the message's menu. The message is
    // Bob's, and the menu is expected to offer Ann to report it.
    await page.getByTestId('bubble').filter({ hasText: 'eleven hours' }).click({ button: 'right' });
    await page.getByRole('button', { name: t.reportMessage }).waitFor();
    await snap(page, look, 'chat_menu');
    await closeOverlay(page);

    // The path is appended directly, so `appUrl` has to end in a slash.
    await page.goto(`${e2e.appUrl}chat/${group}`);
    await page.getByTestId('chat-image').first().waitFor();
    await snap(page, look, 'chat_group');
    await page.getByRole('button', { name: t.groupInfo }).tap();
    await page.getByTestId('member-cara_walk').waitFor();
    await snap(page, look, 'group_info');
    // A long group name is cut on one line: the bar keeps its height.
    const heading = page.getByRole('heading', { level: 1 });
    expect((await heading.boundingBox())!.height).toBeLessThan(40);
    // An English name in an Arabic bar is cut at its end, not its start.
    expect(await heading.getAttribute('dir')).toBe('ltr');
    await page.getByTestId('member-cara_walk').getByRole('button', { name: t.moreOptions }).tap();
    await page.getByRole('menuitem').first().waitFor();
    await snap(page, look, 'member_menu');
    await closeOverlay(page);
    await page.getByRole('button', { name: t.addMembers }).tap();
    // Every friend is in the group already: the screen says so.
    await page.getByTestId('add_members_page').getByText(t.noFriendsToAdd).waitFor();
    await snap(page, look, 'add_members');
    await closeOverlay(page);

    await page.goto(`${e2e.appUrl}new-group`);
    await page.getByTestId('pick-cara_walk').waitFor();
    // Picks Cara without creating the group, so the chat list is the same for the next look.
    await page.getByTestId('pick-cara_walk').tap();
    await snap(page, look, 'new_group');
  });

  it('contacts: the list, adding by username, the QR code and a nickname', async () => {
    const page = await signedIn(look);
    await tabAt(page, 1).tap();
    await page.getByTestId('contact-cara_walk').waitFor();
    await snap(page, look, 'contacts');
    // The dialog is closed with Escape and nothing is saved, so Cara keeps her own name in later
    // looks.
    await page.getByTestId('contact-cara_walk').locator('.MuiListItemText-primary').click({ button: 'right' });
    await page.getByRole('dialog').waitFor();
    await snap(page, look, 'nickname');
    await closeOverlay(page);

    await page.getByRole('button', { name: t.addContact }).tap();
    await page.getByTestId('add-contact-page').waitFor();
    // Part of the username is enough to bring up `dan_walk`. He is found but not added.
    await page.getByTestId('add-contact-page').getByRole('textbox').fill('dan');
    await page.getByTestId('result-dan_walk').waitFor();
    await snap(page, look, 'add_contact');
    await page.getByRole('button', { name: t.myQr }).tap();
    await page.getByTestId('my-qr').waitFor();
    await snap(page, look, 'my_qr');
  });

  it('Moments: the feed, comments, the composer, the gallery and an author page', async () => {
    const page = await signedIn(look);
    await tabAt(page, 2).tap();
    // Exactly the three posts from the setup. Publishing from the composer in one look would break
    // this count in the next.
    await expect.poll(() => page.getByTestId('post-card').count()).toBe(3);
    await expect.poll(() => page.getByTestId('photo-waiting').count()).toBe(0);
    await snap(page, look, 'moments');
    // At the end of the feed the floating button leaves the last post's actions free.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const lastComment = page.getByTestId('post-card').last().getByRole('button', { name: t.comment, exact: true });
    await expect.poll(() => lastComment.isVisible()).toBe(true);
    await snap(page, look, 'moments_end');
    const fab = (await page.getByRole('button', { name: t.publish }).boundingBox())!;
    const action = (await lastComment.boundingBox())!;
    // The button passes if it lies wholly below or wholly above the comment action. With the
    // action from 700 to 748 px, a button starting at 748 passes and one at 740, still reaching
    // past 748, doesn't.
    expect(fab.y >= action.y + action.height || fab.y + fab.height <= action.y).toBe(true);
    await page.evaluate(() => window.scrollTo(0, 0));
    const lake = page.getByTestId('post-card').filter({ hasText: 'First light' });
    await lake.getByRole('button', { name: t.comment, exact: true }).tap();
    await page.getByTestId('comment-sheet').waitFor();
    await snap(page, look, 'comments');
    await closeOverlay(page);

    await page.getByTestId('post-card').first().getByTestId('moment-photo').first().tap();
    await page.getByTestId('gallery').waitFor();
    await snap(page, look, 'gallery');
    // Photos are shown on black in both themes, with no lighter tint laid over it in dark mode.
    const paper = await page
      .locator('.MuiDialog-paper')
      .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).backgroundImage]);
    expect(paper).toEqual(['rgb(0, 0, 0)', 'none']);
    await page.getByRole('dialog').getByRole('button', { name: t.close }).tap();
    await page.getByTestId('gallery').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: t.publish }).tap();
    await page.getByTestId('compose-post-page').waitFor();
    await snap(page, look, 'composer');
    await page.goBack();
    await page.getByTestId('compose-post-page').waitFor({ state: 'detached' });
    // Back lands on the entry the closed gallery left spent, and the app steps over it by itself:
    // a navigation started before that step would be cut off by it.
    await page.waitForFunction(() => !(history.state as { usr?: { backLayer?: string } } | null)?.usr?.backLayer);

    await page.goto(`${e2e.appUrl}moments/${bob.userId}`);
    await page.getByTestId('post-card').first().waitFor();
    await snap(page, look, 'author');
    // Only the author's name is cut, at its own end: the translated words stay whole and inside the bar.
    const title = page.getByRole('heading', { level: 1 });
    const bar = (await title.boundingBox())!;
    expect(bar.height).toBeLessThan(40);
    expect(await title.getByTestId('title-name').getAttribute('dir')).toBe('ltr');
    // `scrollWidth` beyond `clientWidth` means that text is cut off. The box goes through `toJSON`
    // so that its numbers reach Node as a plain object.
    const words = await title
      .getByTestId('title-words')
      .evaluateAll((els) =>
        els.map((el) => ({ whole: el.scrollWidth <= el.clientWidth, box: el.getBoundingClientRect().toJSON() })),
      );
    // The loop below would pass without checking anything if the title had no such words.
    expect(words.length).toBeGreaterThan(0);
    for (const { whole, box } of words as { whole: boolean; box: DOMRect }[]) {
      expect(whole).toBe(true);
      expect(box.left >= bar.x - 1 && box.right <= bar.x + bar.width + 1).toBe(true);
    }
  });

  it('Me: the page, editing, the language, a legal text, deletion, blocked people and the console', async () => {
    const page = await signedIn(look);
    await tabAt(page, 3).tap();
    await page.getByTestId('me-moderation').waitFor();
    await snap(page, look, 'me');
    await page.getByTestId('me-page').getByRole('combobox').first().tap();
    await page.getByRole('option').first().waitFor();
    await snap(page, look, 'language');
    // Names in either script line up on the interface's start side.
    const starts = await page
      .getByRole('option')
      .locator('bdi')
      .evaluateAll((names) =>
        names.map((name) => {
          const box = name.getBoundingClientRect();
          return Math.round(getComputedStyle(name.parentElement!).direction === 'rtl' ? box.right : box.left);
        }),
      );
    // With an empty list or a single name, the check for one shared edge would say nothing about
    // alignment.
    expect(starts.length).toBeGreaterThan(10);
    expect(new Set(starts).size).toBe(1);
    await closeOverlay(page);
    await page.getByRole('button', { name: t.termsTitle }).first().tap();
    await page.getByTestId('legal-text').waitFor();
    await snap(page, look, 'legal');
    await closeOverlay(page);
    // The dialog is opened for its picture and dismissed. Confirming it would remove the account
    // that the remaining tests sign in with.
    await page.getByRole('button', { name: t.deleteMyAccount }).tap();
    await page.getByRole('dialog').waitFor();
    await snap(page, look, 'delete_account');
    await closeOverlay(page);

    await page.getByTestId('me-blocked').tap();
    await page.getByTestId('blocked-eve_walk').waitFor();
    await snap(page, look, 'blocked');
    await page.goto(`${e2e.appUrl}me/moderation`);
    await page.getByTestId('report-card').first().waitFor();
    await snap(page, look, 'moderation');
    await page.goto(`${e2e.appUrl}me/edit`);
    await page.getByTestId('edit-profile-page').waitFor();
    await snap(page, look, 'edit_profile');
  });

  it('a video call: ringing, then in the call with the other camera', async () => {
    const page = await signedIn(look, `/chat/${direct}`);
    await page.getByTestId('message-list').waitFor();
    await page.getByRole('button', { name: t.videoCall }).tap();
    // The same phone answers in the three looks, so a call has to be over on Bob's side too before
    // this test ends.
    const b = bobPhone.page;
    await b.locator('[data-testid="call-screen"][data-phase="incoming"]').waitFor({ timeout: 30_000 });
    await page.getByTestId('local-preview').waitFor();
    await snap(page, look, 'call_ringing');
    await b.getByTestId('call-answer').tap();
    await page.locator('[data-testid="call-screen"][data-phase="inCall"]').waitFor({ timeout: 30_000 });
    // A video's `videoWidth` stays 0 until its dimensions are known, so this waits for a picture
    // that has really arrived, not just for the tile. It is given 30 s in place of the project's
    // 15.
    await expect
      .poll(
        () =>
          page
            .getByTestId('participant-tile')
            .locator('video')
            .evaluateAll((videos) => videos.some((v) => (v as HTMLVideoElement).videoWidth > 0)),
        { timeout: 30_000 },
      )
      .toBe(true);
    await snap(page, look, 'call_in');
    // The name and clock stay clear of the self view, whichever side it is on.
    const clock = (await page.getByTestId('call-clock').boundingBox())!;
    const self = (await page.getByTestId('self-view').boundingBox())!;
    // The two may not share any horizontal stretch. Either order passes, because the self view
    // changes sides with the interface direction.
    expect(clock.x + clock.width <= self.x || self.x + self.width <= clock.x).toBe(true);
    // The name is cut at its own end in either interface direction.
    expect(await page.getByTestId('call-clock').locator('[dir]').first().getAttribute('dir')).toBe('ltr');
    await page.getByTestId('call-hangup').tap();
    await page.getByTestId('call-screen').waitFor({ state: 'detached' });
    // Waits for Bob's screen to close as well: the next look's call needs his phone free to ring.
    await b.getByTestId('call-screen').waitFor({ state: 'detached' });
  });
});

// Has to stay last, since it judges what the walks above have collected. Screens that a failed
// walk didn't reach have no entry and aren't judged.
describe('what the walk measured', () => {
  it('found nothing overflowing sideways and no touch target under 48 px on any screen', () => {
    // Without this, a run in which no screen was measured would pass as faultless.
    expect(Object.keys(measured).length).toBeGreaterThan(0);
    const faults = Object.entries(measured).filter(([, found]) => found.overflow.length || found.small.length);
    // Comparing with an empty object makes the failure message list the screens at fault with
    // their elements and sizes.
    expect(Object.fromEntries(faults)).toEqual({});
  });
});
