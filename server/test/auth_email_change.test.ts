/*
 * Follows a change of address from updateUser through the two mailed confirmations to the moved
 * account, on each backend. Codes and links are taken from the test mailboxes, and the state in
 * between is read either through the user's client or straight from the table with userRow. Cases
 * vary the order of the confirmations, the way of confirming, a replaced or resent request, and an
 * address that is taken while the change is pending. Every case signs up its own accounts, so they
 * can share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, mails, newEmail, signUpConfirmedUser } from './accounts.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

// Changing the address with updateUser({ email }): both the current and the new address confirm, each
// with its own code or link, before the account moves.

describe.each(backends)('change of address on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  it('moves the account only once both addresses confirmed, in either order', async () => {
    for (const order of [
      ['new', 'current'],
      ['current', 'new'],
    ] as const) {
      // Each order needs a fresh account, because the first round ends with the address already
      // moved.
      const u = await signUpConfirmedUser(t);
      const next = newEmail('moved');
      const update = await u.client.auth.updateUser({ email: next.toUpperCase() });
      expect(update.error).toBeNull();
      // The upper-case input comes back as newEmail wrote it, so the address is normalised before
      // it is stored as pending. The account still answers to its old address.
      expect(update.data.user).toMatchObject({ email: u.email, new_email: next });
      // Read after the update, so the latest mail in the current mailbox is the change request and
      // not the earlier sign-up message.
      const codes = {
        new: (await latestMail(t, next)).code!,
        current: (await latestMail(t, u.email)).code!,
      };
      expect((await latestMail(t, next)).subject).toBe('Confirm the change of your Velmora email address');
      const address = { new: next, current: u.email };

      const first = await u.client.auth.verifyOtp({
        email: address[order[0]],
        token: codes[order[0]],
        type: 'email_change',
      });
      expect(first.error).toBeNull();
      // The first confirmation succeeds but gives no session, which is how a caller can tell that
      // the other address is still awaited.
      expect(first.data.session).toBeNull();
      expect((await u.client.auth.getUser()).data.user?.email).toBe(u.email);

      const second = await u.client.auth.verifyOtp({
        email: address[order[1]],
        token: codes[order[1]],
        type: 'email_change',
      });
      expect(second.error).toBeNull();
      expect(second.data.user).toMatchObject({ email: next });
      // The pending address is cleared together with the move; left in place, it would make a
      // finished change look open.
      expect((second.data.user as { new_email?: string }).new_email).toBeUndefined();
      expect((await t.client().auth.signInWithPassword({ email: next, password: u.password })).error).toBeNull();
      // The password stays with the account, so it works with the new address, and the old one no
      // longer finds an account at all.
      expect((await t.client().auth.signInWithPassword({ email: u.email, password: u.password })).error).toMatchObject({
        code: 'invalid_credentials',
      });
    }
  });

  it('confirms by the mailed links too, the last one answering the PKCE flow with a code', async () => {
    const u = await signUpConfirmedUser(t);
    const next = newEmail('linked');
    await u.client.auth.updateUser({ email: next }, { emailRedirectTo: `${t.url}/app/` });
    // The links are fetched without any session, as from a mail program, and without following the
    // redirect, so that its target can be inspected.
    const first = await fetch((await latestMail(t, u.email)).link!, { redirect: 'manual' });
    expect(first.status).toBe(303);
    // The first link brings just a message in the fragment, and the row keeps its address. The
    // last link brings a code in the query string instead, which the PKCE flow exchanges for a
    // session.
    expect(new URL(first.headers.get('location')!).hash).toContain('message=');
    expect((await userRow(t, u.id)).email).toBe(u.email);

    const last = await fetch((await latestMail(t, next)).link!, { redirect: 'manual' });
    const code = new URL(last.headers.get('location')!).searchParams.get('code');
    expect(code).toBeTruthy();
    expect((await userRow(t, u.id)).email).toBe(next);
    // The session the client already has carries the new address from its next refresh.
    const refreshed = await u.client.auth.refreshSession();
    // No new sign-in happens here: the session opened before the change stays valid, and the
    // refresh picks up the moved address.
    expect(refreshed.data.user?.email).toBe(next);
  });

  it('refuses a taken or invalid address, a wrong or other account code, and codes of a replaced request', async () => {
    const u = await signUpConfirmedUser(t);
    const other = await signUpConfirmedUser(t);
    const taken = await u.client.auth.updateUser({ email: other.email });
    // A taken address is refused already when the change is requested. The last case of this group
    // covers one that is taken later.
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });
    const invalid = await u.client.auth.updateUser({ email: 'nobody@@example' });
    expect(invalid.error).toMatchObject({ status: 400, code: 'email_address_invalid' });

    const first = newEmail('first');
    await u.client.auth.updateUser({ email: first });
    const firstCode = (await latestMail(t, first)).code!;
    const second = newEmail('second');
    await u.client.auth.updateUser({ email: second });
    // The row has room for one pending address, so the second request overwrites the first, and
    // the code mailed to the first address must stop working with it.
    expect((await userRow(t, u.id)).email_change).toBe(second);
    const stale = await u.client.auth.verifyOtp({ email: first, token: firstCode, type: 'email_change' });
    expect(stale.error).toMatchObject({ code: 'otp_expired' });

    // A sign-up code is no change-of-address code, and the other account's code moves nothing.
    const newCode = (await latestMail(t, second)).code!;
    // The other user offers their own address with this account's code. It is refused because a
    // code counts only together with the address it was mailed to.
    const asOther = await other.client.auth.verifyOtp({ email: other.email, token: newCode, type: 'email_change' });
    expect(asOther.error).toMatchObject({ code: 'otp_expired' });
    // Here address and code belong together, but the type asks for a sign-in. Accepting it would
    // open a session for an address not yet confirmed.
    const asSignIn = await t.client().auth.verifyOtp({ email: second, token: newCode, type: 'email' });
    expect(asSignIn.error).toMatchObject({ code: 'otp_expired' });
    expect((await userRow(t, u.id)).email).toBe(u.email);
    // One message means that the refused request for this address, at the start of the case, sent
    // nothing to its owner.
    expect(await mails(t, other.email)).toHaveLength(1);
  });

  it('mails the pending change again on resend, the new codes replacing the old', async () => {
    const u = await signUpConfirmedUser(t);
    const next = newEmail('resent');
    await u.client.auth.updateUser({ email: next });
    // Both codes are noted before the resend, since latestMail would return the newer ones
    // afterwards.
    const old = { current: (await latestMail(t, u.email)).code!, fresh: (await latestMail(t, next)).code! };
    // Sent by a client that is not signed in and naming the current address, yet the mail for the
    // new address goes out again too, as the count of two shows.
    const resent = await t.client().auth.resend({ type: 'email_change', email: u.email });
    expect(resent.error).toBeNull();
    expect(await mails(t, next)).toHaveLength(2);
    const codes = { current: (await latestMail(t, u.email)).code!, fresh: (await latestMail(t, next)).code! };
    // A new code can by chance equal the old one. The old code would then rightly be accepted, so
    // the check for a stale code is made only when they differ.
    if (old.fresh !== codes.fresh) {
      const stale = await t.client().auth.verifyOtp({ email: next, token: old.fresh, type: 'email_change' });
      expect(stale.error).toMatchObject({ code: 'otp_expired' });
    }
    await t.client().auth.verifyOtp({ email: u.email, token: codes.current, type: 'email_change' });
    const done = await t.client().auth.verifyOtp({ email: next, token: codes.fresh, type: 'email_change' });
    expect(done.data.user?.email).toBe(next);
    // No pending change, or no account: the same empty answer, and no mail.
    const unknown = newEmail('unknown');
    expect((await t.client().auth.resend({ type: 'email_change', email: unknown })).error).toBeNull();
    // By now next is the account's own address with no change pending, so the resend has nothing
    // to send, and the mailbox stays at two messages. Answering without an error keeps the reply
    // the same as for an unknown address.
    expect((await t.client().auth.resend({ type: 'email_change', email: next })).error).toBeNull();
    expect(await mails(t, unknown)).toEqual([]);
    expect(await mails(t, next)).toHaveLength(2);
  });

  it('refuses the change when the new address was taken before it was confirmed, and keeps the code', async () => {
    const u = await signUpConfirmedUser(t);
    const next = newEmail('raced');
    await u.client.auth.updateUser({ email: next });
    const current = (await latestMail(t, u.email)).code!;
    const fresh = (await latestMail(t, next)).code!;
    // The current address confirms first, so that the confirmation from the new address is the one
    // that would complete the move.
    await u.client.auth.verifyOtp({ email: u.email, token: current, type: 'email_change' });
    // Another account signs up with the address in the meantime; a pending change does not reserve
    // it.
    await signUpConfirmedUser(t, next);
    const late = await u.client.auth.verifyOtp({ email: next, token: fresh, type: 'email_change' });
    // The error is email_exists and not otp_expired: the code was right, and the move failed
    // because the address is taken. It has to be checked again at this point, as it was still free
    // when the change was requested.
    expect(late.error).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await userRow(t, u.id)).email).toBe(u.email);
  });
});

/**
 * Reads the row directly, past the API and any session, so a check sees what is stored. The id
 * must belong to an existing account: the exclamation mark silences the type checker, and an
 * unknown id would give undefined.
 */
async function userRow(t: TestServer, id: string) {
  const { rows } = await t.server.ctx.db.query<{ email: string; email_change: string | null }>(
    'select email, email_change from auth.users where id = $1',
    [id],
  );
  return rows[0]!;
}
