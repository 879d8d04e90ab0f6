// A 40-letter display name without a space, on every screen that shows a name: it wraps or is cut,
// the page never grows sideways (the viewport stays 390 px wide) and the name stays clear of the
// buttons beside it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';
import { personIn, rpc, type Person } from './people';

const longName = 'Maximilianbartholomewalexanderfitzgerald';

let e2e: E2E;
let max: Person;
let fay: Person;
let direct: string;
let group: string;

beforeAll(async () => {
  // Guards the premise of the file: a shortened constant would let every layout check pass too
  // easily.
  expect(longName).toHaveLength(40);
  e2e = await startE2E();
  [max, fay] = await Promise.all([personIn(e2e, 'maxlong'), personIn(e2e, 'fayshort')]);
  const { error } = await max.client.from('profiles').update({ display_name: longName }).eq('id', max.id);
  if (error) throw error;
  await rpc(max.client, 'add_contact', { other: fay.id });
  await rpc(fay.client, 'add_contact', { other: max.id });
  direct = await rpc<string>(fay.client, 'open_direct', { other: max.id });
  // The name also serves as the group's title here and as the body of the post below, so those
  // texts are one unbroken word as well.
  group = await rpc<string>(max.client, 'create_group', { group_title: longName, member_ids: [fay.id] });
  const posted = await max.client.from('posts').insert({ author_id: max.id, body: longName, media_paths: [] });
  if (posted.error) throw posted.error;
});

afterAll(async () => {
  await e2e?.close();
});

/** The page's width, and every element showing the name that reaches past the viewport. */
async function overflow(page: Page): Promise<{ width: number; outside: string[] }> {
  // This function runs in the browser and cannot see the test's variables, so the name is handed
  // over as an argument.
  return page.evaluate((name) => {
    const outside: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Looks only at an element's own text nodes (nodeType 3), so the ancestors of a name are not
      // reported with it. Twenty letters, "Maximilianbartholome", are enough to recognise it.
      if (!Array.from(el.childNodes).some((n: Node) => n.nodeType === 3 && n.textContent?.includes(name.slice(0, 20))))
        continue;
      const box = el.getBoundingClientRect();
      // An element without width takes no room on the screen, so it cannot overflow.
      if (box.width === 0) continue;
      const style = getComputedStyle(el);
      // Text running out of its own box (neither wrapped nor cut) spills over what is beside it.
      const spills = style.display !== 'inline' && style.overflowX === 'visible' && el.scrollWidth > el.clientWidth + 1;
      if (box.left < -1 || box.right > window.innerWidth + 1 || spills) outside.push(`${el.tagName}.${el.className}`);
    }
    // The document's scrollWidth is never below the viewport's width, so 390 means that nothing
    // widened the page, whether or not it shows the name.
    return { width: document.documentElement.scrollWidth, outside };
  }, longName);
}

async function expectFits(page: Page, label: string): Promise<void> {
  // Measuring before the name is drawn would find nothing and pass, so its first twelve letters
  // must be visible first.
  await page.getByText(longName.slice(0, 12), { exact: false }).first().waitFor();
  const found = await overflow(page);
  // Taken before the assertion, so a layout that fails still leaves its picture.
  await shot(page, `long-name-${label}`);
  expect(found, label).toEqual({ width: 390, outside: [] });
}

describe('a 40-letter name without spaces', () => {
  it('fits on Me, in its delete dialog, and on the Moments pages', async () => {
    const page = max.phone.page;
    await page.goto(`${e2e.appUrl}me`);
    await expectFits(page, 'me');
    await page.getByRole('button', { name: 'Delete my account' }).tap();
    await page.getByRole('dialog').waitFor();
    // The scan covers everything under body, so the page behind the dialog is measured again with
    // it.
    await expectFits(page, 'delete-dialog');
    await page.keyboard.press('Escape');
    await page.goto(`${e2e.appUrl}moments`);
    await expectFits(page, 'moments');
    await page.goto(`${e2e.appUrl}moments/${max.id}`);
    await expectFits(page, 'author-page');
  });

  it('fits in Contacts, the chat header, group info and the call screen', async () => {
    const page = fay.phone.page;
    await page.goto(`${e2e.appUrl}contacts`);
    await expectFits(page, 'contacts');
    // Seen from Fay's phone, because a direct chat is headed by the other person's name.
    await page.goto(`${e2e.appUrl}chat/${direct}`);
    await expectFits(page, 'chat-header');
    await page.goto(`${e2e.appUrl}chat/${group}/info`);
    await expectFits(page, 'group-info');
    await page.goto(`${e2e.appUrl}chat/${direct}`);
    await page.getByRole('button', { name: 'Voice call' }).tap();
    await page.getByTestId('call-title').waitFor();
    await expectFits(page, 'call-screen');
    // Ends the call this test placed, which nobody answered.
    await page.getByTestId('call-cancel').tap();
  });
});
