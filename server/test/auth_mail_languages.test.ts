/*
 * Checks the account mails in each supported language, first as plain functions and then through a
 * running server. The first suite builds the four kinds of mail per language and compares them
 * with English ones made from the same code and link, so differences can come only from the
 * wording. The server suite then shows how a language is chosen: the lang parameter of the
 * redirect address wins, and without a known one the locale saved at sign-up applies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmationMail, mailLanguageOf, mailLanguages, recoveryMail } from '../src/auth/mail_texts.ts';
import { emailChangeMail, signInMail } from '../src/auth/mail_texts_more.ts';
import { latestMail, newEmail } from './accounts.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

const code = '424242';
const link = 'https://velmora.test/app/?code=abc';
const english = {
  confirm: confirmationMail('en', code, link),
  recovery: recoveryMail('en', code),
  signIn: signInMail('en', code, link),
  change: emailChangeMail('en', code, link),
};
/**
 * Languages written from right to left; the rest are expected to be ltr. A new right-to-left
 * language in mailLanguages has to be added here too.
 */
const rtl = new Set(['ar', 'fa', 'ur']);

describe.each(mailLanguages)('account mails in %s', (language) => {
  const confirm = confirmationMail(language, code, link);
  const recovery = recoveryMail(language, code);
  const signIn = signInMail(language, code, link);
  const change = emailChangeMail(language, code, link);

  it('carry the code (and the link) in text and HTML, in a translation of their own', () => {
    for (const mail of [confirm, recovery, signIn, change]) {
      expect(mail.text).toContain(code);
      // Matching the surrounding tags requires the code to be the whole end of a paragraph, not
      // merely present somewhere in the markup.
      expect(mail.html).toContain(`>${code}</p>`);
      expect(mail.subject.length).toBeGreaterThan(0);
    }
    // The recovery mail is left out because it is built without a link.
    for (const mail of [confirm, signIn, change]) {
      expect(mail.text).toContain(link);
      // An & inside an HTML attribute is written &amp;, so the expected text is built that way;
      // this link has none and passes through unchanged.
      expect(mail.html).toContain(`href="${link.replace(/&/g, '&amp;')}"`);
    }
    // English is skipped because it would be compared with itself.
    if (language !== 'en') {
      expect(signIn.subject).not.toBe(english.signIn.subject);
      expect(signIn.text).not.toBe(english.signIn.text);
      expect(change.subject).not.toBe(english.change.subject);
      expect(change.text).not.toBe(english.change.text);
      expect(confirm.subject).not.toBe(english.confirm.subject);
      expect(recovery.subject).not.toBe(english.recovery.subject);
      expect(recovery.text).not.toBe(english.recovery.text);
    }
  });

  it('declare their language and direction, with code and link left-to-right', () => {
    const dir = rtl.has(language) ? 'rtl' : 'ltr';
    for (const mail of [confirm, recovery, signIn, change]) {
      expect(mail.html).toContain(`<html lang="${language}" dir="${dir}">`);
      // The whole opening tag is matched, style included, so a change to the template's styling
      // must be made here as well. The code keeps dir="ltr" even inside a right-to-left mail.
      expect(mail.html).toContain(
        `<p dir="ltr" style="font-size:24px;font-weight:bold;letter-spacing:4px">${code}</p>`,
      );
    }
  });
});

describe('mailLanguageOf', () => {
  // Only the part before - or _ counts, after trimming and lowercasing: ' FA ' gives fa and
  // zh_Hans gives zh. Unknown tags, an empty string and values that are not strings give en.
  it.each([
    ['ja', 'ja'],
    ['pt-BR', 'pt'],
    ['zh_Hans', 'zh'],
    [' FA ', 'fa'],
    ['xx', 'en'],
    ['', 'en'],
    [42, 'en'],
    [undefined, 'en'],
  ])('%j gives %s', (locale, expected) => {
    expect(mailLanguageOf(locale)).toBe(expected);
  });
});

describe.each(backends)('mail language chosen by the app on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  it('sends the Japanese confirmation for a sign-up in Japanese', async () => {
    const email = newEmail('ja');
    await t.client().auth.signUp({ email, password: 'japanese-pass', options: { data: { locale: 'ja' } } });
    const mail = await latestMail(t, email);
    // The expected subject is built with the fixed code and link above, not those of the real
    // mail, so this holds only while subjects contain neither.
    expect(mail.subject).toBe(confirmationMail('ja', code, link).subject);
    expect(mail.html).toContain('<html lang="ja" dir="ltr">');
    expect(mail.html).toContain(mail.code);
  });

  it('writes a reset and a resend in the language of the request, else in the sign-up language', async () => {
    const email = newEmail('lang');
    await t.client().auth.signUp({ email, password: 'language-pass', options: { data: { locale: 'de' } } });

    // The account was made with locale de, but lang=fa on the redirect address decides for this
    // one mail.
    await t.client().auth.resetPasswordForEmail(email, { redirectTo: `${t.url}/app/?lang=fa` });
    const persian = await latestMail(t, email);
    expect(persian.subject).toBe(recoveryMail('fa', code).subject);
    expect(persian.html).toContain('<html lang="fa" dir="rtl">');

    await t.client().auth.resend({ email, type: 'signup', options: { emailRedirectTo: `${t.url}/app/?lang=ur` } });
    expect((await latestMail(t, email)).subject).toBe(confirmationMail('ur', code, link).subject);

    // No language or an unknown one: the account's own.
    await t.client().auth.resetPasswordForEmail(email, { redirectTo: `${t.url}/app/?lang=xx` });
    // The unknown xx falls back to the account's de, not to English, and the fa and ur requests
    // before it have not changed the saved language.
    expect((await latestMail(t, email)).subject).toBe(recoveryMail('de', code).subject);
  });
});
