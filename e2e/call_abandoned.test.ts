// Two phones in a call are both killed mid-call: nobody hangs up. The server ends the call once its room
// stayed empty for the grace (short here), so the chat shows its line and the next call rings again.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { shot, startE2E, type E2E, type Phone } from './harness';
import { rpc } from './people';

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

const phaseOf = (page: Page) =>
  page
    .getByTestId('call-screen')
    .getAttribute('data-phase', { timeout: 1000 })
    .catch(() => 'none');

let ann: Person;
let bob: Person;
let conv: string;

beforeAll(async () => {
  e2e = await startE2E({ config: { callGraceMs: 1500 } });
  [ann, bob] = await Promise.all([
    person('ann_gone', 'Ann', {}),
    person('bob_gone', 'Bob', { locale: 'ar', colorScheme: 'dark' }),
  ]);
  await rpc(ann.client, 'add_contact', { other: bob.id });
  await rpc(bob.client, 'add_contact', { other: ann.id });
  conv = await rpc<string>(ann.client, 'open_direct', { other: bob.id });
});

afterAll(async () => {
  await e2e?.close();
});

it('ends a call both phones were killed in, and the next call rings again', async () => {
  await ann.phone.page.goto(`${e2e.appUrl}chat/${conv}`);
  await bob.phone.page.goto(e2e.appUrl);
  await bob.phone.page.getByTestId(`conversation-${conv}`).waitFor();
  await ann.phone.page.getByRole('button', { name: 'Voice call' }).tap();
  await expect.poll(() => phaseOf(bob.phone.page)).toBe('incoming');
  await bob.phone.page.getByTestId('call-answer').tap();
  for (const page of [ann.phone.page, bob.phone.page])
    await expect.poll(() => phaseOf(page), { timeout: 30_000 }).toBe('inCall');

  // Both apps are killed: no hang-up reaches the backend.
  await Promise.all([ann.phone.page.close(), bob.phone.page.close()]);
  const [a, b] = await Promise.all([ann.phone.context.newPage(), bob.phone.context.newPage()]);
  await a.goto(`${e2e.appUrl}chat/${conv}`);
  await b.goto(e2e.appUrl);
  await b.getByTestId(`conversation-${conv}`).waitFor();

  const line = a.getByTestId('system-line').last();
  // A call of a few seconds says so, not "1 min".
  await expect.poll(() => line.textContent(), { timeout: 30_000 }).toMatch(/^📞 Voice call · \d{1,2} s$/);
  expect(await phaseOf(a)).toBe('none');
  await shot(a, 'calls_abandoned_line_en');

  await a.getByRole('button', { name: 'Voice call' }).tap();
  await expect.poll(() => phaseOf(a)).toBe('outgoing');
  await expect.poll(() => phaseOf(b)).toBe('incoming');
  await a.getByTestId('call-cancel').tap();
  await expect.poll(() => phaseOf(b)).toBe('none');
});
