// Chat screen with long conversations in Chromium: for conversations of 100, 1,000 and 5,000
// messages, the time from navigation to the first drawn bubble, the time to scroll up through the
// whole conversation (every older page loaded), and the number of DOM nodes once all are loaded.
// The node count should stay flat: only the rows near the viewport exist in the page. The largest
// conversation is measured once more with message actions on a fifth of its messages each (a
// reaction, a reply quoting a message three older), against the same figures without them.
// Then, for a direct and a group chat, opened several times both by loading its address and by a
// tap in the conversation list: whether the chat's first drawn frame showed the newest message, and
// the time until it did (from the start of navigation, or from the tap). CPU_SLOWDOWN=4 runs these
// opens on a CPU that many times slower, like a cheap phone; DEBUG_FRAMES=1 prints the frames of
// each open whose first frame lacked the newest message (o out of view, i partly, w whole, N newest).
// Needs the built app (npm run build -w app). Run: npx tsx bench/chat_scroll.ts
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/src/server.ts';
import { testConfig } from '../server/test/harness_config.ts';
import { expectNewest, readFirstFrame, watchFirstFrames, type FirstFrame } from '../e2e/first_frame.ts';

/** FIRST_FRAME_ONLY=1 leaves out the long scrolls. */
const sizes = process.env.FIRST_FRAME_ONLY ? [] : [100, 1_000, 5_000];
/** The conversation measured again with reactions and replies. */
const withActions = process.env.FIRST_FRAME_ONLY ? [] : [5_000];
/** Opens per chat and way of opening, for the first-frame figures. */
const opens = 10;
const firstFrameSize = 1_000;

// The e2e harness cannot be imported outside Vitest (its server half asks Vitest for settings).
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser'])
      if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}
const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];
const appDir = path.resolve(import.meta.dirname, '..', 'app', 'dist');

async function account(
  origin: string,
  anonKey: string,
  username: string,
): Promise<{ client: SupabaseClient; session: unknown; id: string }> {
  const client = createClient(origin, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const email = `${username}-${Date.now()}@example.com`;
  const signUp = await client.auth.signUp({ email, password: 'secret-pass-1' });
  if (signUp.error) throw signUp.error;
  let code: string | null = null;
  for (let i = 0; i < 100 && !code; i++) {
    const mails = (await (await fetch(`${origin}/_dev/mail.json?to=${encodeURIComponent(email)}`)).json()) as {
      code: string | null;
    }[];
    code = mails.find((m) => m.code)?.code ?? null;
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  const verified = await client.auth.verifyOtp({ email, token: code!, type: 'signup' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session');
  const id = verified.data.session.user.id;
  const { error } = await client.from('profiles').insert({ id, username, display_name: username });
  if (error) throw new Error(error.message);
  return { client, session: verified.data.session, id };
}

async function rpc<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

async function scrollToOldest(page: Page, oldest: number): Promise<void> {
  const scroller = page.getByTestId('message-list');
  const target = page.getByText(new RegExp(`^message ${oldest}\\b`));
  const deadline = performance.now() + 120_000;
  while (!(await target.isVisible())) {
    if (performance.now() > deadline) throw new Error(`message ${oldest} never came into view`);
    await scroller.evaluate((el) => el.scrollBy(0, -4000));
    await page.waitForTimeout(16);
  }
}

/** Fills a conversation with `count` texts, "message 1" the newest, the senders taking turns. */
async function seed(
  db: Awaited<ReturnType<typeof startServer>>['ctx']['db'],
  conv: string,
  senders: string[],
  count: number,
  actions = false,
) {
  // Written straight into the table: the app's inserts are rate-limited.
  await db.transaction(async (tx) => {
    await tx.exec('set local session_replication_role = replica');
    await tx.query(
      `insert into public.messages (conversation_id, sender_id, kind, body, created_at)
       select $1, ($2::uuid[])[1 + g % cardinality($2::uuid[])], 'text',
              'message ' || g || case when g % 5 = 0 then ' with a longer text that wraps onto a second line' else '' end,
              now() - make_interval(secs => g * 30)
       from generate_series(1, $3::int) g`,
      [conv, senders, count],
    );
    if (actions) {
      // Every fifth message answers the one three older, and another fifth has a reaction.
      await tx.query(
        `with numbered as (
           select id, sender_id, row_number() over (order by created_at desc) as g,
                  lead(id, 3) over (order by created_at desc) as older
           from public.messages where conversation_id = $1 and kind = 'text')
         update public.messages m
         set reply_to = case when n.g % 5 = 1 then n.older end,
             reactions = case when n.g % 5 = 3 then jsonb_build_object(n.sender_id::text, '👍') else '{}' end
         from numbered n where m.id = n.id`,
        [conv],
      );
      await tx.query(
        `insert into public.message_reactions (message_id, user_id, conversation_id, emoji)
         select m.id, r.key::uuid, m.conversation_id, r.value
         from public.messages m cross join lateral jsonb_each_text(m.reactions) r where m.conversation_id = $1`,
        [conv],
      );
    }
    // The group's creation line goes before its history, or it would be the newest row.
    await tx.query(
      `update public.messages set created_at = now() - interval '30 days' where conversation_id = $1 and kind = 'system'`,
      [conv],
    );
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function openChat(page: Page, origin: string, conv: string, how: 'load' | 'tap'): Promise<FirstFrame> {
  if (how === 'tap') {
    await page.goto(`${origin}/app/`);
    await page.getByTestId(`conversation-${conv}`).waitFor();
    await expectNewest(page, 'message 1');
    await page.getByTestId(`conversation-${conv}`).tap();
  } else {
    await expectNewest(page, 'message 1');
    await page.goto(`${origin}/app/chat/${conv}`);
  }
  const frame = await readFirstFrame(page);
  if (process.env.DEBUG_FRAMES && !frame.newestInFirstFrame) {
    const raw = await page.evaluate(() => window.__firstFrame?.samples ?? []);
    const byTime = new Map<number, string[]>();
    for (const r of raw)
      byTime.set(r.time, [
        ...(byTime.get(r.time) ?? []),
        `${r.tap ? 'T' : ''}${r.newest ? 'N' : ''}${r.whole ? 'w' : r.inside ? 'i' : 'o'}`,
      ]);
    console.log(how, JSON.stringify([...byTime].slice(0, 8).map(([t, v]) => `${t.toFixed(0)}:${v.join('')}`)));
  }
  if (frame.newestVisibleMs === null) throw new Error(`the newest message of ${conv} never showed`);
  return frame;
}

async function firstFrames(page: Page, origin: string, chats: { name: string; conv: string }[]): Promise<void> {
  console.log(
    `\nchat     opened by  first frame had newest  newest visible (ms, median / max)  first frame (ms, median)`,
  );
  for (const { name, conv } of chats) {
    for (const how of ['load', 'tap'] as const) {
      const frames: FirstFrame[] = [];
      for (let i = 0; i < opens; i++) frames.push(await openChat(page, origin, conv, how));
      const had = frames.filter((f) => f.newestInFirstFrame).length;
      const visible = frames.map((f) => f.newestVisibleMs!);
      const first = frames.map((f) => f.firstFrameMs!);
      console.log(
        `${name.padEnd(7)}  ${how.padEnd(9)}  ${`${had} of ${opens}`.padStart(22)}  ${`${median(visible).toFixed(0)} / ${Math.max(...visible).toFixed(0)}`.padStart(33)}  ${median(first).toFixed(0).padStart(24)}`,
      );
    }
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first: npm run build -w app');
  const server = await startServer(testConfig({ appDir }));
  const { db, keys } = server.ctx;
  const origin = server.url;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const me = await account(origin, keys.anonKey, 'reader');
    const other = await account(origin, keys.anonKey, 'writer');
    await rpc(me.client, 'add_contact', { other: other.id });
    await rpc(other.client, 'add_contact', { other: me.id });

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await watchFirstFrames(page);
    await page.goto(`${origin}/app/config.js`);
    const key = `sb-${new URL(origin).hostname.split('.')[0]}-auth-token`;
    await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, JSON.stringify(me.session)]);
    // Warm the caches (bundle, fonts) so the first figure is not the first download.
    await page.goto(`${origin}/app/`);
    await page.getByTestId('chats-page').waitFor();

    console.log('messages          first render (ms)  scroll through (ms)  DOM nodes  bubbles in DOM');
    const runs = [
      ...sizes.map((size) => ({ size, actions: false })),
      ...withActions.map((size) => ({ size, actions: true })),
    ];
    const largest = new Map<boolean, string>();
    for (const { size, actions } of runs) {
      const conv = await rpc<string>(me.client, 'create_group', {
        group_title: `Bench ${size}${actions ? ' actions' : ''}`,
        member_ids: [other.id],
      });
      await seed(db, conv, [me.id, other.id], size, actions);
      if (withActions.includes(size)) largest.set(actions, conv);
      const started = performance.now();
      await page.goto(`${origin}/app/chat/${conv}`);
      await page.getByText('message 1', { exact: true }).waitFor();
      const firstRender = performance.now() - started;
      const scrollStart = performance.now();
      await scrollToOldest(page, size);
      const scrollMs = performance.now() - scrollStart;
      const counts = await page.evaluate(() => ({
        nodes: document.getElementsByTagName('*').length,
        bubbles: document.querySelectorAll('[data-testid="bubble"]').length,
      }));
      const label = `${size}${actions ? ' +20% actions' : ''}`;
      console.log(
        `${label.padStart(16)}  ${firstRender.toFixed(0).padStart(17)}  ${scrollMs.toFixed(0).padStart(19)}  ${String(counts.nodes).padStart(9)}  ${String(counts.bubbles).padStart(14)}`,
      );
    }

    // The same first-frame figures for the largest conversation without and with the actions.
    const plain = largest.get(false);
    const acted = largest.get(true);
    if (plain && acted) {
      await firstFrames(page, origin, [
        { name: 'plain', conv: plain },
        { name: 'actions', conv: acted },
      ]);
    }

    const third = await account(origin, keys.anonKey, 'talker');
    await rpc(me.client, 'add_contact', { other: third.id });
    await rpc(third.client, 'add_contact', { other: me.id });
    const direct = await rpc<string>(me.client, 'open_direct', { other: other.id });
    await seed(db, direct, [me.id, other.id], firstFrameSize);
    const group = await rpc<string>(me.client, 'create_group', {
      group_title: 'First frame',
      member_ids: [other.id, third.id],
    });
    await seed(db, group, [other.id, third.id, me.id, other.id], firstFrameSize);
    if (process.env.CPU_SLOWDOWN) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.CPU_SLOWDOWN) });
    }
    await firstFrames(page, origin, [
      { name: 'direct', conv: direct },
      { name: 'group', conv: group },
    ]);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
