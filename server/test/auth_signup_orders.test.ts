/*
 * Plays scripted sign-up and resend steps from two clients against one address, then confirms it
 * with the newest mailed code and probes which passwords sign in. Each backend gets one server
 * shared by its tests, so every test takes a fresh address to stay independent. The table-driven
 * test covers the orders of steps. The tests after it cover a repeated identical password,
 * confirmation by a recovery code and confirmation by a link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, newEmail } from './accounts.ts';
import { UNCONFIRMED_SWEEP } from '../src/auth/index.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

// Every order of sign-up and resend requests by the mailbox owner and by someone who cannot read the
// mailbox, ending with the owner typing the newest code in the mailbox: who can sign in with what then.

type Step = 'victim signs up' | 'attacker signs up' | 'victim resends' | 'attacker resends' | 'a day passes';

interface Case {
  steps: Step[];
  /** The owner's sign-up password works at once: only when the confirmed code is their own, uncontested. */
  ownPasswordSet: boolean;
}

/**
 * The two passwords must differ: which one signs in is how the tests tell whose password was
 * stored.
 */
const VICTIM = 'victim-pass';
const ATTACKER = 'attacker-pass';

/**
 * ownPasswordSet is true only where the victim's sign-up is the sole step since the start or since
 * the last 'a day passes'. So "attacker, a day, victim" is true, while "victim, then the attacker
 * resends" is false although only one password was ever submitted.
 */
const cases: Array<[string, Case]> = [
  ['victim alone', { steps: ['victim signs up'], ownPasswordSet: true }],
  ['victim first, attacker after', { steps: ['victim signs up', 'attacker signs up'], ownPasswordSet: false }],
  ['attacker first, victim after', { steps: ['attacker signs up', 'victim signs up'], ownPasswordSet: false }],
  [
    'alternating',
    {
      steps: ['victim signs up', 'attacker signs up', 'victim signs up', 'attacker signs up', 'victim signs up'],
      ownPasswordSet: false,
    },
  ],
  ['victim, then the attacker resends', { steps: ['victim signs up', 'attacker resends'], ownPasswordSet: false }],
  ['attacker, then the victim resends', { steps: ['attacker signs up', 'victim resends'], ownPasswordSet: false }],
  [
    'both, then the victim resends',
    { steps: ['victim signs up', 'attacker signs up', 'victim resends'], ownPasswordSet: false },
  ],
  [
    'victim, a day, attacker, victim resends from the old screen',
    { steps: ['victim signs up', 'a day passes', 'attacker signs up', 'victim resends'], ownPasswordSet: false },
  ],
  [
    'attacker, a day, victim',
    { steps: ['attacker signs up', 'a day passes', 'victim signs up'], ownPasswordSet: true },
  ],
  [
    'victim and attacker, a day, attacker, victim',
    {
      steps: ['victim signs up', 'attacker signs up', 'a day passes', 'attacker signs up', 'victim signs up'],
      ownPasswordSet: false,
    },
  ],
];

describe.each(backends)('sign-up orders on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  // Signs in on a new client each time, so a probe never replaces the session held by the victim
  // or attacker client. Yields 'ok' or the error code.
  const signIn = async (email: string, password: string) =>
    (await t.client().auth.signInWithPassword({ email, password })).error?.code ?? 'ok';

  it.each(cases)('%s: nobody but the mailbox owner knows the password', async (_label, { steps, ownPasswordSet }) => {
    const email = newEmail('order');
    const victim = t.client();
    const attacker = t.client();
    for (const step of steps) {
      const result =
        step === 'victim signs up'
          ? await victim.auth.signUp({ email, password: VICTIM })
          : step === 'attacker signs up'
            ? await attacker.auth.signUp({ email, password: ATTACKER })
            : step === 'victim resends'
              ? await victim.auth.resend({ type: 'signup', email })
              : step === 'attacker resends'
                ? await attacker.auth.resend({ type: 'signup', email })
                : undefined;
      // 'a day passes' leaves result undefined, which counts as no error here. For the other steps
      // this also requires that a sign-up or resend on an address already in use reports no error
      // to the caller.
      expect(result?.error ?? null).toBeNull();
      if (step === 'a day passes') {
        // The day is simulated by moving both timestamps of this address back 25 hours, one hour
        // past a full day. The sweep is then run by hand instead of waiting for it.
        await t.server.ctx.db.query(
          `update auth.users set created_at = now() - interval '25 hours', confirmation_sent_at = now() - interval '25 hours'
           where email = $1`,
          [email],
        );
        await t.server.ctx.db.query(UNCONFIRMED_SWEEP);
      }
    }

    // Read after the loop, so the code comes from the last mail sent and not from one that an
    // earlier step caused.
    const { code } = await latestMail(t, email);
    const verified = await victim.auth.verifyOtp({ email, token: code!, type: 'signup' });
    expect(verified.error).toBeNull();
    // A missing flag counts as false. A contested case such as "alternating" has ownPasswordSet
    // false and so must show password_required true.
    expect(verified.data.user?.app_metadata.password_required ?? false).toBe(!ownPasswordSet);

    expect(await signIn(email, ATTACKER)).toBe('invalid_credentials');
    expect(await signIn(email, VICTIM)).toBe(ownPasswordSet ? 'ok' : 'invalid_credentials');
    // Neither the attacker's sign-up nor the victim's confirmation may leave a session in the
    // attacker's client.
    expect((await attacker.auth.getSession()).data.session).toBeNull();

    // What the app does next when asked: the owner's session sets the password they chose.
    if (!ownPasswordSet) {
      // This works through the session that verifyOtp left in the victim client, with no old
      // password given. Setting a password must also remove password_required from the metadata.
      const updated = await victim.auth.updateUser({ password: VICTIM });
      expect(updated.error).toBeNull();
      expect(updated.data.user?.app_metadata.password_required).toBeUndefined();
    }
    // Both branches must end in the same state: the owner's password works and the other one does
    // not.
    expect(await signIn(email, VICTIM)).toBe('ok');
    expect(await signIn(email, ATTACKER)).toBe('invalid_credentials');
  });

  it('a sign-up repeated with the same password stays uncontested', async () => {
    const email = newEmail('again');
    // The two sign-ups come from separate clients, so only the equal password can make them count
    // as uncontested.
    await t.client().auth.signUp({ email, password: VICTIM });
    await t.client().auth.signUp({ email, password: VICTIM });
    const { code } = await latestMail(t, email);
    const verified = await t.client().auth.verifyOtp({ email, token: code!, type: 'signup' });
    expect(verified.data.user?.app_metadata.password_required).toBeUndefined();
    expect(await signIn(email, VICTIM)).toBe('ok');
  });

  it('a recovery code confirming a pending account leaves no pending password standing', async () => {
    const email = newEmail('recover');
    await t.client().auth.signUp({ email, password: ATTACKER });
    // The recovery mail is requested after the sign-up, so latestMail returns its code, which has
    // to be verified as type 'recovery'.
    await t.client().auth.resetPasswordForEmail(email);
    const { code } = await latestMail(t, email);
    expect((await t.client().auth.verifyOtp({ email, token: code!, type: 'recovery' })).error).toBeNull();
    expect(await signIn(email, ATTACKER)).toBe('invalid_credentials');
  });

  it('a link confirms like a code: the attacker password is not set', async () => {
    const email = newEmail('link');
    await t.client().auth.signUp({ email, password: VICTIM });
    await t.client().auth.signUp({ email, password: ATTACKER });
    const { link } = await latestMail(t, email);
    // Redirects are not followed, so the 303 from the confirmation link itself can be checked.
    const res = await fetch(link!, { redirect: 'manual' });
    expect(res.status).toBe(303);
    // The address was contested, so confirming by link leaves neither password usable, not even
    // the one submitted first.
    expect(await signIn(email, ATTACKER)).toBe('invalid_credentials');
    expect(await signIn(email, VICTIM)).toBe('invalid_credentials');
  });
});
