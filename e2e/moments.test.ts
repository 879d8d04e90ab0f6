// Two friends share Moments on two phones: a post with three photos and the upload progress, the
// dot on the other's tab, a like and a comment counted on the author's badge, the author removing
// the comment, and the gallery swiped and pinched.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type Account, type E2E, type Phone } from './harness';

let e2e: E2E;
let ann: { phone: Phone; account: Account };
let bob: { phone: Phone; account: Account };

/** A picture drawn by the browser, as PNG bytes. */
async function png(page: Page, colour: string, label: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([c, text]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 600;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c!;
      g.fillRect(0, 0, 800, 600);
      g.fillStyle = '#fff';
      g.font = 'bold 96px sans-serif';
      g.fillText(text!, 300, 340);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [colour, label],
  );
  // The page can return only serialisable values, so the picture crosses over as base64 and
  // becomes bytes again here.
  return Buffer.from(base64, 'base64');
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The attribute tells three states apart in these tests: empty for nothing new, "dot" for a new
 * post, and a number for reactions to one's own posts.
 */
const badge = (page: Page) => page.getByTestId('badge-moments').evaluate((el) => el.getAttribute('data-badge'));
const cards = (page: Page) => page.getByTestId('post-card');

/** Two fingers spreading apart over an element, as the touch screen reports them. */
async function pinchOut(page: Page, selector: string): Promise<void> {
  // boundingBox() gives null for an element that is not visible, so callers must wait for the
  // element first. Its coordinates are relative to the viewport, as the touch events need.
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Touches with several fingers are sent through the DevTools protocol, which ties these helpers
  // to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Each finger keeps its id from event to event, so the browser sees two fingers moving and not
  // new ones landing. They sit at equal distances from the centre, which therefore stays still.
  const points = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
  // The distance between the fingers is twice the spread: it grows from 40 pixels at the start to
  // 240 after seven moves, six times as far. The zoom test asks for a scale above just 1.5, which
  // leaves ample room.
  for (let spread = 30; spread <= 120; spread += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
  }
  // A touchEnd must carry no points; the empty list means that both fingers have left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger dragged from right to left across an element. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width * 0.8, y, id: 1 }],
  });
  // The finger lands at 0.8 of the width and moves left a tenth at a time, so the gallery sees a
  // drag over at least about half its width and not one jump. The height stays fixed, which keeps
  // the gesture purely horizontal.
  for (let f = 0.7; f >= 0.2; f -= 0.1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x + box.width * f, y, id: 1 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

beforeAll(async () => {
  e2e = await startE2E();
  const [pa, pb] = await Promise.all([e2e.phone(), e2e.phone()]);
  const [aa, ab] = await Promise.all([
    e2e.signIn(pa, { username: 'ann_moments', displayName: 'Ann' }, '/'),
    e2e.signIn(pb, { username: 'bob_moments', displayName: 'Bob' }, '/'),
  ]);
  ann = { phone: pa, account: aa };
  bob = { phone: pb, account: ab };
  // The contact is added from both sides, each with that person's own client, before any post is
  // made.
  for (const [from, to] of [
    [aa, ab],
    [ab, aa],
  ] as const) {
    const { error } = await from.client.rpc('add_contact', { other: to.userId });
    // rpc() returns its failure as a value; throwing it ends the setup at the real cause.
    if (error) throw new Error(error.message);
  }
});

afterAll(async () => {
  await e2e?.close();
});

describe('Moments between two friends', () => {
  it('a post with three photos reaches the friend live; a like and a comment reach the author', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    // Bob's app is open and idle before Ann posts, so the dot checked later has to arrive while he
    // does nothing.
    await b.goto(e2e.appUrl);
    await tab(b, 'Moments').waitFor();
    await a.goto(e2e.appUrl);
    await tab(a, 'Moments').tap();
    await a.getByTestId('no-posts').waitFor();
    await shot(a, 'moments-empty');

    // The back action closes the composer like any stacked screen.
    await a.getByRole('button', { name: 'Post' }).tap();
    await a.getByTestId('compose-post-page').waitFor();
    await a.goBack();
    await a.getByTestId('compose-post-page').waitFor({ state: 'detached' });
    await a.getByTestId('no-posts').waitFor();
    await a.getByRole('button', { name: 'Post' }).tap();
    await a.getByTestId('compose-post-page').waitFor();
    // The spaces around the text are deliberate: the post is later compared with the trimmed
    // "Sunday by the sea" by exact equality.
    await a.getByRole('textbox', { name: "What's on your mind?" }).fill('  Sunday by the sea  ');
    // Created before the tap, so the chooser cannot open unobserved.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('add-photo').tap();
    await (
      await chooser
    ).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: await png(a, '#00796b', '1') },
      { name: 'two.png', mimeType: 'image/png', buffer: await png(a, '#f57c00', '2') },
      { name: 'three.png', mimeType: 'image/png', buffer: await png(a, '#5e35b1', '3') },
    ]);
    await expect.poll(() => a.getByTestId('picked-photo').count()).toBe(3);
    await shot(a, 'moments-compose');

    // The uploads are held until the progress has been seen.
    let release = () => {};
    // A promise runs its executor at once, so release already holds the real resolve function
    // before any upload can wait on it. The empty function before it merely gives the variable a
    // value and a type.
    const seen = new Promise<void>((resolve) => (release = resolve));
    // Every matching upload stops at the same promise, so one call of release lets all of them go
    // on. The route must be set before the post is sent.
    await a.route('**/storage/v1/object/media/**', async (route) => {
      await seen;
      await route.continue();
    });
    await a.getByTestId('compose-post-page').getByRole('button', { name: 'Post', exact: true }).tap();
    await a.getByTestId('publish-progress').waitFor();
    await shot(a, 'moments-compose-progress');
    release();
    // The handler is removed only after the composer has closed, when the held uploads have been
    // let through.
    await a.getByTestId('compose-post-page').waitFor({ state: 'detached' });
    await a.unroute('**/storage/v1/object/media/**');
    await expect.poll(() => cards(a).count()).toBe(1);
    expect(await cards(a).first().getByTestId('post-body').textContent()).toBe('Sunday by the sea');

    // Bob is on the chats tab: the dot appears live.
    await expect.poll(() => badge(b)).toBe('dot');
    await shot(b, 'moments-badge-dot');
    await tab(b, 'Moments').tap();
    // Opening the tab counts as seeing the post, so the dot goes out.
    await expect.poll(() => badge(b)).toBe('');
    const card = cards(b).first();
    await card.waitFor();
    // The number is checked before the loading state below, because every() is true for an empty
    // list and would pass with no photos at all.
    await expect.poll(() => card.getByTestId('moment-photo').count()).toBe(3);
    // An image that failed to load is complete as well, but has a natural width of 0; both
    // conditions together mean that it was decoded.
    await expect
      .poll(() =>
        card
          .getByTestId('moment-photo')
          .evaluateAll((imgs) =>
            imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);

    // Ann leaves the Moments tab, so her badge counts what Bob does.
    await tab(a, 'Chats').tap();
    // Button names match by substring and ignore case, so "Like" would also find "Unlike". Waiting
    // for "Unlike" on the next line is what shows that the like has registered.
    await card.getByRole('button', { name: 'Like' }).tap();
    await card.getByRole('button', { name: 'Unlike' }).waitFor();
    await card.getByRole('button', { name: 'Comment' }).tap();
    // The field is looked up on the page and not inside the card, and so is the Send button.
    const field = b.getByRole('textbox', { name: 'Comment' });
    await field.fill('  Lovely colours!  ');
    await shot(b, 'moments-comment-sheet');
    await b.getByRole('button', { name: 'Send' }).tap();
    await card.getByTestId('post-comment').filter({ hasText: 'Lovely colours!' }).waitFor();
    expect(await card.getByTestId('post-likes').textContent()).toContain('Bob');
    await shot(b, 'moments-feed-light');
    // One like and one comment make 2; the dot for new posts is a different value of the same
    // attribute.
    await expect.poll(() => badge(a)).toBe('2');
    await shot(a, 'moments-badge-count');
  });

  it('the author deletes the friend’s comment, and it leaves both feeds', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    await tab(a, 'Moments').tap();
    await expect.poll(() => badge(a)).toBe('');
    // A locator is looked up afresh at each use, so the same one serves to tap the comment and
    // later to see that nothing matches it any more.
    const comment = cards(a).first().getByTestId('post-comment').filter({ hasText: 'Lovely colours!' });
    await comment.tap();
    const dialog = a.getByRole('dialog');
    await dialog.getByText('Delete this comment?').waitFor();
    await shot(a, 'moments-delete-comment');
    await dialog.getByRole('button', { name: 'Delete' }).tap();
    await comment.waitFor({ state: 'detached' });
    // Nobody touches Bob's phone here, so the comment has to vanish from his open feed by itself.
    await cards(b).first().getByTestId('post-comment').waitFor({ state: 'detached' });
    // The like stays.
    expect(await cards(b).first().getByTestId('post-likes').textContent()).toContain('Bob');
  });

  it('the gallery opens on the tapped photo, swipes to the next and zooms with two fingers', async () => {
    const b = bob.phone.page;
    // The first photo of the first card is tapped, hence the index 0 expected below; one swipe to
    // the left must then make it 1.
    await cards(b).first().getByTestId('grid-photo').first().tap();
    const gallery = b.getByTestId('gallery');
    await gallery.waitFor();
    expect(await gallery.getAttribute('data-index')).toBe('0');
    await swipeLeft(b, '[data-testid="gallery"]');
    await expect.poll(() => gallery.getAttribute('data-index')).toBe('1');
    await pinchOut(b, '[data-testid="gallery"]');
    // If the attribute is absent, Number(null) gives 0, which is below the limit, so the poll goes
    // on until the gesture has taken effect.
    await expect.poll(async () => Number(await gallery.getAttribute('data-scale'))).toBeGreaterThan(1.5);
    await shot(b, 'moments-gallery-zoomed');
    await b.getByRole('button', { name: 'Close' }).tap();
    await gallery.waitFor({ state: 'detached' });
  });

  it('opens the author page from a card, and looks right in dark and in Arabic', async () => {
    const b = bob.phone.page;
    await cards(b).first().getByRole('button', { name: 'Ann' }).tap();
    await b.getByTestId('author-moments-page').waitFor();
    // The name may be wrapped in the invisible marks U+2066 and U+2069, which isolate its writing
    // direction from the sentence around it. The pattern accepts the heading with or without them.
    await b.getByRole('heading', { name: /^\u2066?Ann\u2069?'s Moments$/ }).waitFor();
    await shot(b, 'moments-author-page');
    await b.goBack();

    // This is Bob's session, so the dark and Arabic phones show Ann's posts as her friend sees
    // them.
    const session = await b.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      return [key, localStorage.getItem(key)!] as const;
    });
    for (const [name, options] of [
      ['dark', { colorScheme: 'dark' }],
      ['arabic', { locale: 'ar' }],
    ] as const) {
      const { page } = await e2e.phone(options);
      // Storage can be written only from a page of the same origin, so this file is opened first
      // and the app afterwards, with the session already in place.
      await page.goto(`${e2e.origin}/app/config.js`);
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), session);
      await page.goto(e2e.appUrl);
      // The tab is found by its badge's test id, since its label is translated on the Arabic
      // phone.
      await page.getByTestId('badge-moments').tap();
      await cards(page).first().getByTestId('moment-photo').first().waitFor();
      await shot(page, `moments-feed-${name}`);
      await page.goto(`${e2e.appUrl}moments/${ann.account.userId}`);
      await cards(page).first().waitFor();
      await shot(page, `moments-author-page-${name}`);
      await page.close();
    }
  });

  it('pages older posts in as the end comes near, on the tab and on the author page', async () => {
    // Thirty older posts of Ann's, an hour apart, written straight into the database.
    await e2e.server.server.ctx.db.query(
      `insert into public.posts (author_id, body, created_at)
       select $1, 'older post ' || g, now() - interval '1 day' - g * interval '1 hour' from generate_series(1, 30) g`,
      [ann.account.userId],
    );
    const b = bob.phone.page;
    // Post g is a day and g hours old: number 1 lies 25 hours back and number 30 lies 54 hours
    // back. Number 30 is thus the last of all, and seeing it means that the pages before it were
    // loaded.
    const oldest = (page: Page) => page.getByText('older post 30', { exact: true });
    // The empty path opens the app's start page, where the Moments tab still has to be tapped; the
    // other leads straight to Ann's own page.
    for (const path of ['', `moments/${ann.account.userId}`]) {
      await b.goto(`${e2e.appUrl}${path}`);
      if (path === '') await tab(b, 'Moments').tap();
      await cards(b).first().waitFor();
      await expect
        .poll(async () => {
          // Scrolling is part of the poll: each try moves 3000 pixels further and then looks for
          // the oldest post. A single scroll would stop at the end of what was loaded so far,
          // while repeated ones keep reaching the new end as pages come in.
          await b.mouse.wheel(0, 3000);
          return oldest(b).count();
        })
        .toBe(1);
    }
    await shot(b, 'moments-author-page-paged');
  });
});
