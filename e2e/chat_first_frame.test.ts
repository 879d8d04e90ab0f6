// The first frame a chat draws already shows its newest message, in a group (taller rows: the
// sender's name, day headers, wrapping texts) as in a direct chat, whether the chat is opened from
// the conversation list or loaded by its address, and the newest message stays in view after.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNewest, readFirstFrame, watchFirstFrames } from './first_frame';
import { shot, startE2E, type E2E } from './harness';
import { personIn, type Person, rpc } from './people';

let e2e: E2E;
let ann: Person;
let bob: Person;
let group: string;
let direct: string;

/** `count` messages, "line 1" the newest, a few senders taking turns over three days. */
async function seed(conv: string, senders: string[], count: number): Promise<void> {
  // Seeded directly: the app's own inserts are rate-limited.
  await e2e.server.server.ctx.db.transaction(async (tx) => {
    await tx.exec('set local session_replication_role = replica');
    await tx.query(
      `insert into public.messages (conversation_id, sender_id, kind, body, created_at)
       select $1, ($2::uuid[])[1 + (g / 2) % cardinality($2::uuid[])], 'text',
              'line ' || g || case when g % 4 = 0 then ' and a longer text that wraps onto the next line of its bubble' else '' end,
              now() - make_interval(mins => g * 20)
       from generate_series(1, $3::int) g`,
      [conv, senders, count],
    );
    // The group's creation line goes before its history, or it would be the newest row.
    await tx.query(
      `update public.messages set created_at = now() - interval '30 days' where conversation_id = $1 and kind = 'system'`,
      [conv],
    );
  });
}

beforeAll(async () => {
  e2e = await startE2E();
  const people = await Promise.all(['ann', 'bob', 'cid'].map((name) => personIn(e2e, name)));
  [ann, bob] = people as [Person, Person];
  const cid = people[2]!;
  for (const other of [bob, cid]) {
    await rpc(ann.client, 'add_contact', { other: other.id });
    await rpc(other.client, 'add_contact', { other: ann.id });
  }
  group = await rpc<string>(ann.client, 'create_group', { group_title: 'Long talk', member_ids: [bob.id, cid.id] });
  direct = await rpc<string>(ann.client, 'open_direct', { other: bob.id });
  await seed(group, [bob.id, cid.id, ann.id], 300);
  await seed(direct, [bob.id, ann.id], 300);
});

afterAll(async () => {
  await e2e?.close();
});

/** Ann in another phone (theme, language), signed in with the same session. */
async function annIn(options: Parameters<E2E['phone']>[0]): Promise<Page> {
  const from = ann.phone.page;
  const session = await from.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    return [key, localStorage.getItem(key)!] as const;
  });
  const { page } = await e2e.phone(options);
  await page.goto(`${e2e.origin}/app/config.js`);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), session);
  return page;
}

/** How far the message list is from its bottom. */
const gapBelow = (page: Page) =>
  page.getByTestId('message-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

async function open(page: Page, conv: string, how: 'tap' | 'load'): Promise<void> {
  if (how === 'tap') {
    await page.goto(e2e.appUrl);
    const tile = page.getByTestId(`conversation-${conv}`);
    await tile.waitFor();
    await expectNewest(page, 'line 1');
    await tile.tap();
  } else {
    await expectNewest(page, 'line 1');
    await page.goto(`${e2e.appUrl}chat/${conv}`);
  }
}

describe('the first frame of a chat', () => {
  it.each([
    ['a group chat tapped in the list', 'group', 'tap', {}, 1],
    ['a group chat loaded by its address', 'group', 'load', {}, 1],
    ['a group chat in dark', 'group', 'tap', { colorScheme: 'dark' }, 1],
    ['a group chat in Arabic', 'group', 'tap', { locale: 'ar' }, 1],
    ['a direct chat', 'direct', 'tap', {}, 1],
    // Slower, the list takes its rows' sizes in frames of their own after the first.
    ['a group chat on a phone four times slower', 'group', 'load', {}, 4],
  ] as const)('shows the newest message of %s', async (_name, kind, how, options, slowdown) => {
    const page = await annIn(options);
    await watchFirstFrames(page);
    if (slowdown > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await open(page, kind === 'group' ? group : direct, how);
    const frame = await readFirstFrame(page);
    expect(frame.newestVisibleMs).not.toBeNull();
    expect(frame.newestInFirstFrame).toBe(true);
    // The first frame is the list in place, not a lone row drawn to be measured.
    expect(frame.visibleInFirstFrame).toBeGreaterThan(3);
    expect(frame.newestLeftView).toBe(false);
    await expect.poll(() => gapBelow(page)).toBeLessThan(2);
    const scheme = 'colorScheme' in options ? options.colorScheme : 'light';
    if (slowdown === 1)
      await shot(page, `chat-first-frame-${kind}-${scheme}${'locale' in options ? `-${options.locale}` : ''}`);
    await page.context().close();
  });

  it('keeps the newest message in view while a photo above it loads late', async () => {
    const photoChat = await rpc<string>(ann.client, 'create_group', { group_title: 'Photos', member_ids: [bob.id] });
    const png = Buffer.from(
      await ann.phone.page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#009688';
        g.fillRect(0, 0, 640, 480);
        return canvas.toDataURL('image/png').split(',')[1]!;
      }),
      'base64',
    );
    const mediaPath = `${bob.id}/${photoChat}/${Date.now()}.png`;
    const upload = await bob.client.storage.from('media').upload(mediaPath, png, { contentType: 'image/png' });
    if (upload.error) throw upload.error;
    for (const row of [
      { kind: 'image', media_path: mediaPath },
      { kind: 'text', body: 'after the photo' },
    ]) {
      const { error } = await bob.client
        .from('messages')
        .insert({ conversation_id: photoChat, sender_id: bob.id, ...row });
      if (error) throw new Error(error.message);
    }
    const page = await annIn({});
    await watchFirstFrames(page);
    // The photo arrives after the list has settled (its first frame showed the newest message whole): it
    // grows from its placeholder then.
    let release = () => {};
    const settled = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.includes('/storage/v1/object/'),
      async (route) => {
        await settled;
        await route.continue();
      },
    );
    await expectNewest(page, 'after the photo');
    await page.goto(`${e2e.appUrl}chat/${photoChat}`);
    expect((await readFirstFrame(page)).newestInFirstFrame).toBe(true);
    release();
    const image = page.getByTestId('chat-image');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    await expect.poll(() => gapBelow(page)).toBeLessThan(2);
    expect((await readFirstFrame(page)).newestLeftView).toBe(false);
    await page.context().close();
  });
});
