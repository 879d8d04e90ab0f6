/*
 * Builds the subject, plain text and HTML of the mails for signing in without a password and for
 * confirming a change of address. Both builders follow the same path: the raw locale is resolved
 * to one language, with English as the fallback, the wording is taken from the table, and an
 * ordered list of paragraphs goes to render() in mail_texts.ts, which handles escaping and text
 * direction. Nothing is sent or stored here; sendEmailChangeMails() in email_change.ts, for
 * example, passes the result on to the mailer. The table is keyed by the MailLanguage type of
 * mail_texts.ts, so both files have to cover the same languages.
 */
import { expiryText, type MailContent, type MailLanguage, mailLanguageOf, render } from './mail_texts.ts';

// The texts of the sign-in mail (a code and a link instead of a password) and of the mails confirming a
// change of address, in the app's twenty languages; the expiry line is the one of the other mails.

interface Texts {
  /**
   * As in mail_texts.ts, each value is plain text that render() escapes, so it can't contain
   * markup. The subject also becomes the title of the HTML document.
   */
  signInSubject: string;
  /**
   * Leads into the code, which render() places in its own paragraph below; hence the colon at the
   * end.
   */
  signInIntro: string;
  /**
   * Phrased as the second choice after the code, so it depends on its place in the list
   * signInMail() builds.
   */
  signInLink: string;
  /**
   * Last line of the sign-in mail, for a reader who didn't ask to sign in. Ignoring the mail is
   * enough, because the code and link lapse by themselves after an hour.
   */
  signInIgnore: string;
  /**
   * The same subject goes to the current and the new address, so a translation mustn't say which
   * of the two the reader is at.
   */
  changeSubject: string;
  /**
   * Speaks of confirming the change, not of completing it: for an account that already has an
   * address, the first code used only moves the change to 'pending' in advanceEmailChange().
   */
  changeIntro: string;
  /**
   * Introduces the link made for this recipient. The link in the other address's mail carries a
   * different token, so opening one doesn't confirm for both.
   */
  changeLink: string;
  /**
   * True for either recipient of a change on an account that has an address: as long as one of
   * them ignores the mail, the second confirmation is missing and the account keeps its current
   * address.
   */
  changeIgnore: string;
}

const texts: Record<MailLanguage, Texts> = {
  ar: {
    signInSubject: 'رمز تسجيل الدخول إلى Velmora',
    signInIntro: 'رمزك لتسجيل الدخول إلى Velmora هو:',
    signInLink: 'أو افتح هذا الرابط لتسجيل الدخول:',
    signInIgnore: 'إذا لم تطلب تسجيل الدخول، فيمكنك تجاهل هذه الرسالة.',
    changeSubject: 'أكّد تغيير عنوان بريدك الإلكتروني في Velmora',
    changeIntro: 'رمزك لتأكيد تغيير عنوان بريدك الإلكتروني هو:',
    changeLink: 'أو افتح هذا الرابط لتأكيد التغيير:',
    changeIgnore: 'إذا لم تطلب هذا التغيير، فيمكنك تجاهل هذه الرسالة.',
  },
  bn: {
    signInSubject: 'আপনার Velmora সাইন-ইন কোড',
    signInIntro: 'Velmora-তে সাইন ইন করার জন্য আপনার কোড:',
    signInLink: 'অথবা সাইন ইন করতে এই লিংকটি খুলুন:',
    signInIgnore: 'আপনি যদি সাইন ইন করতে না চেয়ে থাকেন, তাহলে এই ইমেলটি উপেক্ষা করতে পারেন।',
    changeSubject: 'আপনার Velmora ইমেল ঠিকানা পরিবর্তন নিশ্চিত করুন',
    changeIntro: 'আপনার ইমেল ঠিকানা পরিবর্তন নিশ্চিত করার কোড:',
    changeLink: 'অথবা পরিবর্তনটি নিশ্চিত করতে এই লিংকটি খুলুন:',
    changeIgnore: 'আপনি যদি এই পরিবর্তন না চেয়ে থাকেন, তাহলে এই ইমেলটি উপেক্ষা করতে পারেন।',
  },
  de: {
    signInSubject: 'Dein Anmeldecode für Velmora',
    signInIntro: 'Dein Code für die Anmeldung bei Velmora lautet:',
    signInLink: 'Oder öffne diesen Link, um dich anzumelden:',
    signInIgnore: 'Wenn du keine Anmeldung angefordert hast, kannst du diese E-Mail ignorieren.',
    changeSubject: 'Bestätige die Änderung deiner Velmora-E-Mail-Adresse',
    changeIntro: 'Dein Code, um die Änderung deiner E-Mail-Adresse zu bestätigen, lautet:',
    changeLink: 'Oder öffne diesen Link, um die Änderung zu bestätigen:',
    changeIgnore: 'Wenn du diese Änderung nicht angefordert hast, kannst du diese E-Mail ignorieren.',
  },
  en: {
    signInSubject: 'Your Velmora sign-in code',
    signInIntro: 'Your code to sign in to Velmora is:',
    signInLink: 'Or open this link to sign in:',
    signInIgnore: 'If you did not ask to sign in, you can ignore this email.',
    changeSubject: 'Confirm the change of your Velmora email address',
    changeIntro: 'Your code to confirm the change of your email address is:',
    changeLink: 'Or open this link to confirm the change:',
    changeIgnore: 'If you did not ask for this change, you can ignore this email.',
  },
  es: {
    signInSubject: 'Tu código de inicio de sesión de Velmora',
    signInIntro: 'Tu código para iniciar sesión en Velmora es:',
    signInLink: 'O abre este enlace para iniciar sesión:',
    signInIgnore: 'Si no has pedido iniciar sesión, puedes ignorar este correo.',
    changeSubject: 'Confirma el cambio de tu dirección de correo de Velmora',
    changeIntro: 'Tu código para confirmar el cambio de tu dirección de correo es:',
    changeLink: 'O abre este enlace para confirmar el cambio:',
    changeIgnore: 'Si no has pedido este cambio, puedes ignorar este correo.',
  },
  fa: {
    signInSubject: 'کد ورود به Velmora',
    signInIntro: 'کد شما برای ورود به Velmora:',
    signInLink: 'یا این پیوند را برای ورود باز کنید:',
    signInIgnore: 'اگر درخواست ورود نداده‌اید، می‌توانید این ایمیل را نادیده بگیرید.',
    changeSubject: 'تغییر نشانی ایمیل Velmora خود را تأیید کنید',
    changeIntro: 'کد شما برای تأیید تغییر نشانی ایمیل:',
    changeLink: 'یا این پیوند را برای تأیید تغییر باز کنید:',
    changeIgnore: 'اگر این تغییر را درخواست نکرده‌اید، می‌توانید این ایمیل را نادیده بگیرید.',
  },
  fr: {
    signInSubject: 'Votre code de connexion à Velmora',
    signInIntro: 'Votre code pour vous connecter à Velmora est\u202f:',
    signInLink: 'Ou ouvrez ce lien pour vous connecter\u202f:',
    signInIgnore: "Si vous n'avez pas demandé à vous connecter, ignorez cet e-mail.",
    changeSubject: 'Confirmez le changement de votre adresse e-mail Velmora',
    changeIntro: 'Votre code pour confirmer le changement de votre adresse e-mail est\u202f:',
    changeLink: 'Ou ouvrez ce lien pour confirmer le changement\u202f:',
    changeIgnore: "Si vous n'avez pas demandé ce changement, ignorez cet e-mail.",
  },
  hi: {
    signInSubject: 'आपका Velmora साइन-इन कोड',
    signInIntro: 'Velmora में साइन इन करने के लिए आपका कोड है:',
    signInLink: 'या साइन इन करने के लिए यह लिंक खोलें:',
    signInIgnore: 'अगर आपने साइन इन करने के लिए नहीं कहा है, तो आप इस ईमेल को अनदेखा कर सकते हैं।',
    changeSubject: 'अपने Velmora ईमेल पते में बदलाव की पुष्टि करें',
    changeIntro: 'अपने ईमेल पते में बदलाव की पुष्टि करने के लिए आपका कोड है:',
    changeLink: 'या बदलाव की पुष्टि करने के लिए यह लिंक खोलें:',
    changeIgnore: 'अगर आपने यह बदलाव नहीं माँगा है, तो आप इस ईमेल को अनदेखा कर सकते हैं।',
  },
  id: {
    signInSubject: 'Kode masuk Velmora Anda',
    signInIntro: 'Kode Anda untuk masuk ke Velmora:',
    signInLink: 'Atau buka tautan ini untuk masuk:',
    signInIgnore: 'Jika Anda tidak meminta untuk masuk, abaikan saja email ini.',
    changeSubject: 'Konfirmasi perubahan alamat email Velmora Anda',
    changeIntro: 'Kode Anda untuk mengonfirmasi perubahan alamat email:',
    changeLink: 'Atau buka tautan ini untuk mengonfirmasi perubahan:',
    changeIgnore: 'Jika Anda tidak meminta perubahan ini, abaikan saja email ini.',
  },
  it: {
    signInSubject: 'Il tuo codice di accesso a Velmora',
    signInIntro: 'Il tuo codice per accedere a Velmora è:',
    signInLink: 'Oppure apri questo link per accedere:',
    signInIgnore: 'Se non hai chiesto di accedere, puoi ignorare questa email.',
    changeSubject: 'Conferma la modifica del tuo indirizzo email di Velmora',
    changeIntro: 'Il tuo codice per confermare la modifica del tuo indirizzo email è:',
    changeLink: 'Oppure apri questo link per confermare la modifica:',
    changeIgnore: 'Se non hai chiesto questa modifica, puoi ignorare questa email.',
  },
  ja: {
    signInSubject: 'Velmora サインインコード',
    signInIntro: 'Velmora にサインインするためのコードは次のとおりです：',
    signInLink: 'または、このリンクを開いてサインインしてください：',
    signInIgnore: 'サインインをリクエストしていない場合は、このメールを無視してください。',
    changeSubject: 'Velmora のメールアドレス変更を確認してください',
    changeIntro: 'メールアドレスの変更を確認するためのコードは次のとおりです：',
    changeLink: 'または、このリンクを開いて変更を確認してください：',
    changeIgnore: 'この変更をリクエストしていない場合は、このメールを無視してください。',
  },
  ko: {
    signInSubject: 'Velmora 로그인 코드',
    signInIntro: 'Velmora에 로그인하는 코드는 다음과 같습니다:',
    signInLink: '또는 이 링크를 열어 로그인하세요:',
    signInIgnore: '로그인을 요청하지 않았다면 이 이메일을 무시하셔도 됩니다.',
    changeSubject: 'Velmora 이메일 주소 변경을 확인하세요',
    changeIntro: '이메일 주소 변경을 확인하는 코드는 다음과 같습니다:',
    changeLink: '또는 이 링크를 열어 변경을 확인하세요:',
    changeIgnore: '이 변경을 요청하지 않았다면 이 이메일을 무시하셔도 됩니다.',
  },
  pl: {
    signInSubject: 'Twój kod logowania do Velmora',
    signInIntro: 'Twój kod do zalogowania się w Velmora to:',
    signInLink: 'Możesz też otworzyć ten link, aby się zalogować:',
    signInIgnore: 'Jeśli nie prosiłeś o zalogowanie, zignoruj tę wiadomość.',
    changeSubject: 'Potwierdź zmianę adresu e-mail w Velmora',
    changeIntro: 'Twój kod do potwierdzenia zmiany adresu e-mail to:',
    changeLink: 'Możesz też otworzyć ten link, aby potwierdzić zmianę:',
    changeIgnore: 'Jeśli nie prosiłeś o tę zmianę, zignoruj tę wiadomość.',
  },
  pt: {
    signInSubject: 'Seu código de acesso ao Velmora',
    signInIntro: 'Seu código para entrar no Velmora é:',
    signInLink: 'Ou abra este link para entrar:',
    signInIgnore: 'Se você não pediu para entrar, pode ignorar este e-mail.',
    changeSubject: 'Confirme a alteração do seu endereço de e-mail do Velmora',
    changeIntro: 'Seu código para confirmar a alteração do seu endereço de e-mail é:',
    changeLink: 'Ou abra este link para confirmar a alteração:',
    changeIgnore: 'Se você não pediu esta alteração, pode ignorar este e-mail.',
  },
  ru: {
    signInSubject: 'Ваш код для входа в Velmora',
    signInIntro: 'Ваш код для входа в Velmora:',
    signInLink: 'Или откройте эту ссылку, чтобы войти:',
    signInIgnore: 'Если вы не запрашивали вход, просто проигнорируйте это письмо.',
    changeSubject: 'Подтвердите смену адреса электронной почты в Velmora',
    changeIntro: 'Ваш код для подтверждения смены адреса электронной почты:',
    changeLink: 'Или откройте эту ссылку, чтобы подтвердить смену:',
    changeIgnore: 'Если вы не запрашивали эту смену, просто проигнорируйте это письмо.',
  },
  th: {
    signInSubject: 'รหัสเข้าสู่ระบบ Velmora ของคุณ',
    signInIntro: 'รหัสสำหรับเข้าสู่ระบบ Velmora ของคุณคือ:',
    signInLink: 'หรือเปิดลิงก์นี้เพื่อเข้าสู่ระบบ:',
    signInIgnore: 'หากคุณไม่ได้ขอเข้าสู่ระบบ คุณสามารถเพิกเฉยต่ออีเมลนี้ได้',
    changeSubject: 'ยืนยันการเปลี่ยนที่อยู่อีเมล Velmora ของคุณ',
    changeIntro: 'รหัสสำหรับยืนยันการเปลี่ยนที่อยู่อีเมลของคุณคือ:',
    changeLink: 'หรือเปิดลิงก์นี้เพื่อยืนยันการเปลี่ยนแปลง:',
    changeIgnore: 'หากคุณไม่ได้ขอการเปลี่ยนแปลงนี้ คุณสามารถเพิกเฉยต่ออีเมลนี้ได้',
  },
  tr: {
    signInSubject: 'Velmora giriş kodunuz',
    signInIntro: "Velmora'ya giriş kodunuz:",
    signInLink: 'Ya da giriş yapmak için bu bağlantıyı açın:',
    signInIgnore: 'Giriş yapmak istemediyseniz bu e-postayı yok sayabilirsiniz.',
    changeSubject: 'Velmora e-posta adresinizin değişikliğini onaylayın',
    changeIntro: 'E-posta adresinizin değişikliğini onaylama kodunuz:',
    changeLink: 'Ya da değişikliği onaylamak için bu bağlantıyı açın:',
    changeIgnore: 'Bu değişikliği istemediyseniz bu e-postayı yok sayabilirsiniz.',
  },
  ur: {
    signInSubject: 'آپ کا Velmora سائن اِن کوڈ',
    signInIntro: 'Velmora میں سائن اِن کرنے کے لیے آپ کا کوڈ یہ ہے:',
    signInLink: 'یا سائن اِن کرنے کے لیے یہ لنک کھولیں:',
    signInIgnore: 'اگر آپ نے سائن اِن کرنے کی درخواست نہیں کی تو اس ای میل کو نظر انداز کر دیں۔',
    changeSubject: 'اپنے Velmora ای میل پتے کی تبدیلی کی تصدیق کریں',
    changeIntro: 'اپنے ای میل پتے کی تبدیلی کی تصدیق کے لیے آپ کا کوڈ یہ ہے:',
    changeLink: 'یا تبدیلی کی تصدیق کے لیے یہ لنک کھولیں:',
    changeIgnore: 'اگر آپ نے یہ تبدیلی نہیں مانگی تو اس ای میل کو نظر انداز کر دیں۔',
  },
  vi: {
    signInSubject: 'Mã đăng nhập Velmora của bạn',
    signInIntro: 'Mã để đăng nhập Velmora của bạn là:',
    signInLink: 'Hoặc mở liên kết này để đăng nhập:',
    signInIgnore: 'Nếu bạn không yêu cầu đăng nhập, bạn có thể bỏ qua email này.',
    changeSubject: 'Xác nhận việc thay đổi địa chỉ email Velmora của bạn',
    changeIntro: 'Mã để xác nhận việc thay đổi địa chỉ email của bạn là:',
    changeLink: 'Hoặc mở liên kết này để xác nhận thay đổi:',
    changeIgnore: 'Nếu bạn không yêu cầu thay đổi này, bạn có thể bỏ qua email này.',
  },
  zh: {
    signInSubject: '你的 Velmora 登录验证码',
    signInIntro: '你登录 Velmora 的验证码是：',
    signInLink: '或者打开此链接登录：',
    signInIgnore: '如果你没有请求登录，请忽略此邮件。',
    changeSubject: '确认更改你的 Velmora 电子邮件地址',
    changeIntro: '用于确认更改电子邮件地址的验证码是：',
    changeLink: '或者打开此链接确认更改：',
    changeIgnore: '如果你没有请求此更改，请忽略此邮件。',
  },
};

/**
 * Code and link are alternatives for one sign-in, and the reader needs only one of them. The
 * locale may be any value, even undefined: mailLanguageOf() turns whatever it doesn't recognise
 * into English, so a bad locale never stops a mail from being built.
 */
export function signInMail(locale: unknown, code: string, link: string): MailContent {
  // Resolved once and used for the table, the expiry line and render(). Passing the raw locale on
  // would not compile, since both helpers expect a MailLanguage.
  const language = mailLanguageOf(locale);
  const t = texts[language];
  // The order is part of the wording: the link line starts with "Or" and has to follow the code.
  // The code and the link sit in separate entries so that each appears under its own sentence.
  return render(language, t.signInSubject, [
    { text: t.signInIntro, code },
    { text: t.signInLink, link },
    { text: expiryText(language) },
    { text: t.signInIgnore },
  ]);
}

/** Sent to each of the two addresses of a change; each confirms with its own code. */
export function emailChangeMail(locale: unknown, code: string, link: string): MailContent {
  // Both mails of a change are built with the same locale, the one of the account or request,
  // since nothing is known about the language of whoever reads the other address. For 'pt-BR' both
  // come out in Portuguese.
  const language = mailLanguageOf(locale);
  // Always finds an entry, because mailLanguageOf() returns only codes the Record type requires.
  const t = texts[language];
  // Same layout as the sign-in mail: code, link, expiry, then the note for an unrequested mail.
  // The expiry line fits here too because issueCode() gives each purpose the same one-hour
  // lifetime. Neither address is named in the text, so the mail sent to the new address doesn't
  // reveal the current one, nor the other way round.
  return render(language, t.changeSubject, [
    { text: t.changeIntro, code },
    { text: t.changeLink, link },
    { text: expiryText(language) },
    { text: t.changeIgnore },
  ]);
}
