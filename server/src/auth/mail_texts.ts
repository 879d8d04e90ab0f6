// The texts of the mails the account service sends, in the language the app sent with the request
// (the sign-up's `locale`, a reset's `lang`), in English when it is none of the app's twenty.

export const mailLanguages = [
  'ar',
  'bn',
  'de',
  'en',
  'es',
  'fa',
  'fr',
  'hi',
  'id',
  'it',
  'ja',
  'ko',
  'pl',
  'pt',
  'ru',
  'th',
  'tr',
  'ur',
  'vi',
  'zh',
] as const;
/**
 * The union of the literal codes above; without `as const` it would widen to plain string. Adding
 * a code to the list makes the compiler demand an entry in each table typed Record<MailLanguage,
 * …>, here and in mail_texts_more.ts.
 */
export type MailLanguage = (typeof mailLanguages)[number];

/**
 * Languages for which render() sets dir="rtl" on the whole document. A new right-to-left language
 * has to be added here as well as to mailLanguages: the types don't link the two, so a forgotten
 * one compiles and is laid out left to right.
 */
const rtlLanguages: ReadonlySet<MailLanguage> = new Set(['ar', 'fa', 'ur']);

/**
 * One language's wording for the confirmation and recovery mails. No field is optional, so a
 * half-translated language doesn't compile. Values are plain text: render() escapes them for HTML,
 * so a tag or entity written here would be shown to the reader literally.
 */
interface Texts {
  /**
   * Used twice by render(): unescaped as the mail's subject, escaped as the title of the HTML
   * document.
   */
  confirmSubject: string;
  /**
   * Ends in a colon because render() puts the code in a paragraph of its own directly below; a
   * translation has to read well with nothing after the colon.
   */
  confirmIntro: string;
  /**
   * Worded as an alternative ("Or open…") because it follows the code in the mail. Moving it to
   * the front would need new wording in each language.
   */
  confirmLink: string;
  recoverySubject: string;
  recoveryIntro: string;
  /**
   * Closes the recovery mail, for a reader who didn't request it. The confirmation mail has no
   * such line.
   */
  recoveryIgnore: string;
  /**
   * Promises one hour, which has to agree with the `interval '1 hour'` issueCode() writes to
   * expires_at. Changing the lifetime there means changing this sentence in every language; it
   * also appears in the mails of mail_texts_more.ts, through expiryText().
   */
  expiry: string;
}

const texts: Record<MailLanguage, Texts> = {
  ar: {
    confirmSubject: 'أكّد حسابك في Velmora',
    confirmIntro: 'مرحبًا بك في Velmora! رمز التأكيد الخاص بك هو:',
    confirmLink: 'أو افتح هذا الرابط لتأكيد عنوان بريدك الإلكتروني:',
    recoverySubject: 'رمز إعادة تعيين كلمة مرور Velmora',
    recoveryIntro: 'رمزك لاختيار كلمة مرور جديدة هو:',
    recoveryIgnore: 'إذا لم تطلب كلمة مرور جديدة، فيمكنك تجاهل هذه الرسالة.',
    expiry: 'تنتهي صلاحية الرمز بعد ساعة واحدة.',
  },
  bn: {
    confirmSubject: 'আপনার Velmora অ্যাকাউন্ট নিশ্চিত করুন',
    confirmIntro: 'Velmora-তে স্বাগতম! আপনার নিশ্চিতকরণ কোড:',
    confirmLink: 'অথবা আপনার ইমেল ঠিকানা নিশ্চিত করতে এই লিংকটি খুলুন:',
    recoverySubject: 'আপনার Velmora পাসওয়ার্ড রিসেট কোড',
    recoveryIntro: 'নতুন পাসওয়ার্ড বেছে নেওয়ার জন্য আপনার কোড:',
    recoveryIgnore: 'আপনি যদি নতুন পাসওয়ার্ড না চেয়ে থাকেন, তাহলে এই ইমেলটি উপেক্ষা করতে পারেন।',
    expiry: 'কোডটির মেয়াদ এক ঘণ্টা পরে শেষ হবে।',
  },
  de: {
    confirmSubject: 'Bestätige dein Velmora-Konto',
    confirmIntro: 'Willkommen bei Velmora! Dein Bestätigungscode lautet:',
    confirmLink: 'Oder öffne diesen Link, um deine E-Mail-Adresse zu bestätigen:',
    recoverySubject: 'Dein Code zum Zurücksetzen des Velmora-Passworts',
    recoveryIntro: 'Dein Code, um ein neues Passwort zu wählen, lautet:',
    recoveryIgnore: 'Wenn du kein neues Passwort angefordert hast, kannst du diese E-Mail ignorieren.',
    expiry: 'Der Code ist eine Stunde lang gültig.',
  },
  en: {
    confirmSubject: 'Confirm your Velmora account',
    confirmIntro: 'Welcome to Velmora! Your confirmation code is:',
    confirmLink: 'Or open this link to confirm your email address:',
    recoverySubject: 'Your Velmora password reset code',
    recoveryIntro: 'Your code to choose a new password is:',
    recoveryIgnore: 'If you did not ask for a new password, you can ignore this email.',
    expiry: 'The code expires in one hour.',
  },
  es: {
    confirmSubject: 'Confirma tu cuenta de Velmora',
    confirmIntro: '¡Te damos la bienvenida a Velmora! Tu código de confirmación es:',
    confirmLink: 'O abre este enlace para confirmar tu dirección de correo:',
    recoverySubject: 'Tu código para restablecer la contraseña de Velmora',
    recoveryIntro: 'Tu código para elegir una nueva contraseña es:',
    recoveryIgnore: 'Si no has pedido una nueva contraseña, puedes ignorar este correo.',
    expiry: 'El código caduca en una hora.',
  },
  fa: {
    confirmSubject: 'حساب Velmora خود را تأیید کنید',
    confirmIntro: 'به Velmora خوش آمدید! کد تأیید شما:',
    confirmLink: 'یا برای تأیید نشانی ایمیل خود این پیوند را باز کنید:',
    recoverySubject: 'کد بازنشانی گذرواژهٔ Velmora',
    recoveryIntro: 'کد شما برای انتخاب گذرواژهٔ جدید:',
    recoveryIgnore: 'اگر گذرواژهٔ جدید درخواست نکرده‌اید، می‌توانید این ایمیل را نادیده بگیرید.',
    expiry: 'این کد پس از یک ساعت منقضی می‌شود.',
  },
  fr: {
    confirmSubject: 'Confirmez votre compte Velmora',
    confirmIntro: 'Bienvenue sur Velmora\u202f! Votre code de confirmation est\u202f:',
    confirmLink: 'Ou ouvrez ce lien pour confirmer votre adresse e-mail\u202f:',
    recoverySubject: 'Votre code de réinitialisation du mot de passe Velmora',
    recoveryIntro: 'Votre code pour choisir un nouveau mot de passe est\u202f:',
    recoveryIgnore: "Si vous n'avez pas demandé de nouveau mot de passe, ignorez cet e-mail.",
    expiry: 'Le code expire dans une heure.',
  },
  hi: {
    confirmSubject: 'अपने Velmora खाते की पुष्टि करें',
    confirmIntro: 'Velmora में आपका स्वागत है! आपका पुष्टि कोड है:',
    confirmLink: 'या अपना ईमेल पता पुष्टि करने के लिए यह लिंक खोलें:',
    recoverySubject: 'आपका Velmora पासवर्ड रीसेट कोड',
    recoveryIntro: 'नया पासवर्ड चुनने के लिए आपका कोड है:',
    recoveryIgnore: 'अगर आपने नया पासवर्ड नहीं माँगा है, तो आप इस ईमेल को अनदेखा कर सकते हैं।',
    expiry: 'यह कोड एक घंटे में समाप्त हो जाएगा।',
  },
  id: {
    confirmSubject: 'Konfirmasi akun Velmora Anda',
    confirmIntro: 'Selamat datang di Velmora! Kode konfirmasi Anda:',
    confirmLink: 'Atau buka tautan ini untuk mengonfirmasi alamat email Anda:',
    recoverySubject: 'Kode atur ulang kata sandi Velmora Anda',
    recoveryIntro: 'Kode Anda untuk memilih kata sandi baru:',
    recoveryIgnore: 'Jika Anda tidak meminta kata sandi baru, abaikan saja email ini.',
    expiry: 'Kode ini berlaku selama satu jam.',
  },
  it: {
    confirmSubject: 'Conferma il tuo account Velmora',
    confirmIntro: 'Benvenuto su Velmora! Il tuo codice di conferma è:',
    confirmLink: 'Oppure apri questo link per confermare il tuo indirizzo email:',
    recoverySubject: 'Il tuo codice per reimpostare la password di Velmora',
    recoveryIntro: 'Il tuo codice per scegliere una nuova password è:',
    recoveryIgnore: 'Se non hai chiesto una nuova password, puoi ignorare questa email.',
    expiry: "Il codice scade tra un'ora.",
  },
  ja: {
    confirmSubject: 'Velmora アカウントの確認',
    confirmIntro: 'Velmora へようこそ！確認コードは次のとおりです：',
    confirmLink: 'または、このリンクを開いてメールアドレスを確認してください：',
    recoverySubject: 'Velmora パスワード再設定コード',
    recoveryIntro: '新しいパスワードを設定するためのコードは次のとおりです：',
    recoveryIgnore: '新しいパスワードをリクエストしていない場合は、このメールを無視してください。',
    expiry: 'このコードの有効期限は 1 時間です。',
  },
  ko: {
    confirmSubject: 'Velmora 계정을 확인하세요',
    confirmIntro: 'Velmora에 오신 것을 환영합니다! 확인 코드는 다음과 같습니다:',
    confirmLink: '또는 이 링크를 열어 이메일 주소를 확인하세요:',
    recoverySubject: 'Velmora 비밀번호 재설정 코드',
    recoveryIntro: '새 비밀번호를 설정하는 코드는 다음과 같습니다:',
    recoveryIgnore: '새 비밀번호를 요청하지 않았다면 이 이메일을 무시하셔도 됩니다.',
    expiry: '이 코드는 1시간 후에 만료됩니다.',
  },
  pl: {
    confirmSubject: 'Potwierdź swoje konto Velmora',
    confirmIntro: 'Witamy w Velmora! Twój kod potwierdzający to:',
    confirmLink: 'Możesz też otworzyć ten link, aby potwierdzić adres e-mail:',
    recoverySubject: 'Twój kod do resetowania hasła w Velmora',
    recoveryIntro: 'Twój kod do ustawienia nowego hasła to:',
    recoveryIgnore: 'Jeśli nie prosiłeś o nowe hasło, możesz zignorować tę wiadomość.',
    expiry: 'Kod wygasa po godzinie.',
  },
  pt: {
    confirmSubject: 'Confirme sua conta do Velmora',
    confirmIntro: 'Boas-vindas ao Velmora! Seu código de confirmação é:',
    confirmLink: 'Ou abra este link para confirmar seu endereço de e-mail:',
    recoverySubject: 'Seu código para redefinir a senha do Velmora',
    recoveryIntro: 'Seu código para escolher uma nova senha é:',
    recoveryIgnore: 'Se você não pediu uma nova senha, pode ignorar este e-mail.',
    expiry: 'O código expira em uma hora.',
  },
  ru: {
    confirmSubject: 'Подтвердите аккаунт Velmora',
    confirmIntro: 'Добро пожаловать в Velmora! Ваш код подтверждения:',
    confirmLink: 'Или откройте эту ссылку, чтобы подтвердить адрес электронной почты:',
    recoverySubject: 'Код для сброса пароля Velmora',
    recoveryIntro: 'Ваш код для выбора нового пароля:',
    recoveryIgnore: 'Если вы не запрашивали новый пароль, просто проигнорируйте это письмо.',
    expiry: 'Код действует один час.',
  },
  th: {
    confirmSubject: 'ยืนยันบัญชี Velmora ของคุณ',
    confirmIntro: 'ยินดีต้อนรับสู่ Velmora! รหัสยืนยันของคุณคือ:',
    confirmLink: 'หรือเปิดลิงก์นี้เพื่อยืนยันที่อยู่อีเมลของคุณ:',
    recoverySubject: 'รหัสรีเซ็ตรหัสผ่าน Velmora ของคุณ',
    recoveryIntro: 'รหัสสำหรับตั้งรหัสผ่านใหม่ของคุณคือ:',
    recoveryIgnore: 'หากคุณไม่ได้ขอรหัสผ่านใหม่ คุณสามารถเพิกเฉยต่ออีเมลนี้ได้',
    expiry: 'รหัสนี้จะหมดอายุในหนึ่งชั่วโมง',
  },
  tr: {
    confirmSubject: 'Velmora hesabınızı onaylayın',
    confirmIntro: "Velmora'ya hoş geldiniz! Onay kodunuz:",
    confirmLink: 'Ya da e-posta adresinizi onaylamak için bu bağlantıyı açın:',
    recoverySubject: 'Velmora parola sıfırlama kodunuz',
    recoveryIntro: 'Yeni bir parola seçmek için kodunuz:',
    recoveryIgnore: 'Yeni bir parola istemediyseniz bu e-postayı yok sayabilirsiniz.',
    expiry: 'Kodun süresi bir saat sonra dolar.',
  },
  ur: {
    confirmSubject: 'اپنے Velmora اکاؤنٹ کی تصدیق کریں',
    confirmIntro: 'Velmora میں خوش آمدید! آپ کا تصدیقی کوڈ یہ ہے:',
    confirmLink: 'یا اپنے ای میل پتے کی تصدیق کے لیے یہ لنک کھولیں:',
    recoverySubject: 'آپ کا Velmora پاس ورڈ ری سیٹ کوڈ',
    recoveryIntro: 'نیا پاس ورڈ منتخب کرنے کے لیے آپ کا کوڈ یہ ہے:',
    recoveryIgnore: 'اگر آپ نے نیا پاس ورڈ نہیں مانگا تو اس ای میل کو نظر انداز کر دیں۔',
    expiry: 'یہ کوڈ ایک گھنٹے میں ختم ہو جائے گا۔',
  },
  vi: {
    confirmSubject: 'Xác nhận tài khoản Velmora của bạn',
    confirmIntro: 'Chào mừng bạn đến với Velmora! Mã xác nhận của bạn là:',
    confirmLink: 'Hoặc mở liên kết này để xác nhận địa chỉ email của bạn:',
    recoverySubject: 'Mã đặt lại mật khẩu Velmora của bạn',
    recoveryIntro: 'Mã để chọn mật khẩu mới của bạn là:',
    recoveryIgnore: 'Nếu bạn không yêu cầu mật khẩu mới, bạn có thể bỏ qua email này.',
    expiry: 'Mã sẽ hết hạn sau một giờ.',
  },
  zh: {
    confirmSubject: '确认你的 Velmora 账户',
    confirmIntro: '欢迎使用 Velmora！你的确认码是：',
    confirmLink: '或者打开此链接以确认你的电子邮件地址：',
    recoverySubject: '你的 Velmora 密码重置码',
    recoveryIntro: '用于设置新密码的验证码是：',
    recoveryIgnore: '如果你没有申请新密码，请忽略此邮件。',
    expiry: '验证码将在一小时后失效。',
  },
};

/**
 * One finished mail without its recipient. sendEmailChangeMails() spreads it into the mailer's
 * argument and then spreads `to`, `code` and `link` over it, so a new field with one of those
 * names would be overwritten there.
 */
export interface MailContent {
  subject: string;
  /**
   * Plain-text body with the same paragraphs as the HTML one; nothing in it is escaped.
   */
  text: string;
  /**
   * A complete document, doctype included, in which the subject, texts, codes and links are
   * already escaped.
   */
  html: string;
}

/** The mail language for a locale such as "fr-CA" or "pt_BR"; English for anything else. */
export function mailLanguageOf(locale: unknown): MailLanguage {
  // Only the part before the first hyphen or underscore counts: ' pt_BR ' is trimmed and
  // lowercased to 'pt_br', then split to 'pt'. The parameter is unknown because a locale can come
  // from user metadata; a number or object there gives undefined instead of throwing on trim().
  const language = typeof locale === 'string' ? locale.trim().toLowerCase().split(/[-_]/)[0] : undefined;
  // The list is widened to strings because includes() on the literal tuple would accept only a
  // MailLanguage, which is what is being tested. 'nl-BE' gives 'nl', isn't found and ends as 'en'.
  return (mailLanguages as readonly string[]).includes(language ?? '') ? (language as MailLanguage) : 'en';
}

/**
 * The language the app asks for in a resend or reset request: the `lang` parameter of its redirect
 * address (the client library sends no other data with these requests). Undefined when absent or unknown.
 */
export function requestedLanguage(redirectTo: string | null | undefined): MailLanguage | undefined {
  // Undefined rather than 'en' lets a caller tell "nothing requested" from "English requested" and
  // fall back with `??` to a stored locale, as resendEmailChange() does with its language
  // argument.
  if (!redirectTo) return undefined;
  let lang: string | null;
  // The URL constructor throws on an address that isn't absolute, such as '/welcome?lang=de'.
  // Catching it costs the request its language choice but doesn't make it fail.
  try {
    // Reads the query only, not the fragment. A repeated parameter yields its first value
    // ('?lang=de&lang=fr' gives 'de'), an absent one null.
    lang = new URL(redirectTo).searchParams.get('lang');
  } catch {
    return undefined;
  }
  // Stricter than mailLanguageOf(): the value has to equal a listed code exactly, so 'de' is
  // accepted while 'DE' and 'de-AT' give undefined.
  return lang !== null && (mailLanguages as readonly string[]).includes(lang) ? (lang as MailLanguage) : undefined;
}

/**
 * Replaces in a single pass, so the ampersand of an inserted entity isn't escaped again: 'a<b & c'
 * becomes 'a&lt;b &amp; c'. Quotes are covered because render() also puts the result inside a
 * quoted href. The `!` holds as long as the character class and the object's keys list the same
 * five characters. Within this module the name hides the global escape().
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/**
 * Builds both bodies from one paragraph list, so the text and HTML versions can't drift apart.
 * Within a paragraph the order is fixed: text, then code, then link. The language must already be
 * resolved, since it is written unescaped into the lang attribute.
 */
export function render(
  language: MailLanguage,
  subject: string,
  paragraphs: Array<{ text: string; code?: string; link?: string }>,
): MailContent {
  // filter(Boolean) drops an absent code or link, which would otherwise leave extra blank lines. {
  // text: 'A', code: '123456' } followed by { text: 'B' } becomes 'A', '123456' and 'B', each
  // separated by one blank line.
  const text = paragraphs.map((p) => [p.text, p.code, p.link].filter(Boolean).join('\n\n')).join('\n\n');
  // Each entry becomes one to three <p> elements, depending on whether it has a code or a link.
  const body = paragraphs
    .map((p) => {
      // Has no dir of its own, so the sentence follows the direction set on the html element.
      let part = `<p>${escape(p.text)}</p>`;
      // Codes and links read left-to-right in every language.
      if (p.code)
        part += `<p dir="ltr" style="font-size:24px;font-weight:bold;letter-spacing:4px">${escape(p.code)}</p>`;
      // The address is also the visible text, so it can be copied where links aren't clickable.
      // Escaping turns '&' between query parameters into '&amp;', which the mail program decodes
      // back when it reads the attribute.
      if (p.link) part += `<p dir="ltr"><a href="${escape(p.link)}">${escape(p.link)}</a></p>`;
      return part;
    })
    .join('\n');
  // Sets the base direction of the document; the code and link paragraphs override it with their
  // own dir="ltr".
  const dir = rtlLanguages.has(language) ? 'rtl' : 'ltr';
  // The charset declaration matters because the texts are largely non-ASCII.
  const head = `<head><meta charset="utf-8"><title>${escape(subject)}</title></head>`;
  // The subject goes out unescaped, since a mail header isn't HTML; only its copy in the title is
  // escaped.
  return {
    subject,
    text,
    html: `<!doctype html><html lang="${language}" dir="${dir}">${head}<body>\n${body}\n</body></html>`,
  };
}

/**
 * Lends the expiry sentence to mail_texts_more.ts while the table stays private. It takes a
 * resolved MailLanguage, so a raw locale has to go through mailLanguageOf() first.
 */
export const expiryText = (language: MailLanguage) => texts[language].expiry;

/**
 * Resolves the locale once and uses the result for both wording and layout, so they agree: 'fa-IR'
 * gives the Persian texts and a right-to-left document. Code and link are two ways to use the same
 * one_time_tokens row, so whichever is used first ends the other.
 */
export function confirmationMail(locale: unknown, code: string, link: string): MailContent {
  const language = mailLanguageOf(locale);
  const t = texts[language];
  return render(language, t.confirmSubject, [
    { text: t.confirmIntro, code },
    { text: t.confirmLink, link },
    { text: t.expiry },
  ]);
}

/**
 * Takes no link, so this mail offers the code alone.
 */
export function recoveryMail(locale: unknown, code: string): MailContent {
  const language = mailLanguageOf(locale);
  const t = texts[language];
  // The code comes first so that it is seen without scrolling past the notes on expiry and on
  // unrequested mails.
  return render(language, t.recoverySubject, [
    { text: t.recoveryIntro, code },
    { text: t.expiry },
    { text: t.recoveryIgnore },
  ]);
}
