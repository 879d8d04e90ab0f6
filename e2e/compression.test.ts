// The browser reads the API's compressed answers: a conversation list and a page of messages big
// enough to be sent with brotli arrive encoded and are shown in full.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { personIn, type Person, rpc } from './people';

let e2e: E2E;
let ann: Person;
const convs: string[] = [];
const rows = Array.from(
  { length: 20 },
  (_, i) => `Message ${i}: a sentence long enough to make the page of messages pass a kilobyte.`,
);

beforeAll(async () => {
  e2e = await startE2E();
  ann = await personIn(e2e, 'ann');
  for (let i = 0; i < 8; i++) {
    const friend = await e2e.account({ username: `friend${i}`, displayName: `Friend number ${i}` });
    await rpc(ann.client, 'add_contact', { other: friend.userId });
    await rpc(friend.client, 'add_contact', { other: ann.id });
    convs.push(await rpc<string>(ann.client, 'open_direct', { other: friend.userId }));
  }
  const { error } = await ann.client
    .from('messages')
    .insert(rows.map((body) => ({ conversation_id: convs[0]!, sender_id: ann.id, kind: 'text', body })));
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  await e2e?.close();
});

describe('compressed answers in the browser', () => {
  it('shows the conversation list and a chat from answers sent with brotli', async () => {
    const page = ann.phone.page;
    const list = page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/my_conversations'));
    await page.goto(e2e.appUrl);
    const answer = await list;
    expect(answer.headers()['content-encoding']).toBe('br');
    for (const conv of convs) await page.getByTestId(`conversation-${conv}`).waitFor();

    const messages = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/messages') && r.request().method() === 'GET',
    );
    await page.goto(`${e2e.appUrl}chat/${convs[0]}`);
    const page1 = await messages;
    expect(page1.headers()['content-encoding']).toBe('br');
    // The browser decoded it: the rows are whole, and the newest is on the screen.
    expect(((await page1.json()) as { body: string }[]).map((m) => m.body)).toContain(rows[19]);
    await page.getByText(rows[19]!).waitFor();
  });
});
