// The texts of the mails the account service sends, in the account's language when we have it.

interface Texts {
  confirmSubject: string;
  confirmIntro: string;
  confirmLink: string;
  recoverySubject: string;
  recoveryIntro: string;
  recoveryIgnore: string;
  expiry: string;
}

const texts: Record<string, Texts> = {
  en: {
    confirmSubject: 'Confirm your Velmora account',
    confirmIntro: 'Welcome to Velmora! Your confirmation code is:',
    confirmLink: 'Or open this link to confirm your email address:',
    recoverySubject: 'Your Velmora password reset code',
    recoveryIntro: 'Your code to choose a new password is:',
    recoveryIgnore: 'If you did not ask for a new password, you can ignore this email.',
    expiry: 'The code expires in one hour.',
  },
  fr: {
    confirmSubject: 'Confirmez votre compte Velmora',
    confirmIntro: 'Bienvenue sur Velmora ! Votre code de confirmation est :',
    confirmLink: 'Ou ouvrez ce lien pour confirmer votre adresse e-mail :',
    recoverySubject: 'Votre code de réinitialisation du mot de passe Velmora',
    recoveryIntro: 'Votre code pour choisir un nouveau mot de passe est :',
    recoveryIgnore: "Si vous n'avez pas demandé de nouveau mot de passe, ignorez cet e-mail.",
    expiry: 'Le code expire dans une heure.',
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
  es: {
    confirmSubject: 'Confirma tu cuenta de Velmora',
    confirmIntro: '¡Te damos la bienvenida a Velmora! Tu código de confirmación es:',
    confirmLink: 'O abre este enlace para confirmar tu dirección de correo:',
    recoverySubject: 'Tu código para restablecer la contraseña de Velmora',
    recoveryIntro: 'Tu código para elegir una nueva contraseña es:',
    recoveryIgnore: 'Si no has pedido una nueva contraseña, puedes ignorar este correo.',
    expiry: 'El código caduca en una hora.',
  },
};

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

function textsFor(locale: unknown): Texts {
  const language = typeof locale === 'string' ? locale.toLowerCase().split(/[-_]/)[0] : undefined;
  return (language && texts[language]) || texts.en!;
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

function render(subject: string, paragraphs: Array<{ text: string; code?: string; link?: string }>): MailContent {
  const text = paragraphs.map((p) => [p.text, p.code, p.link].filter(Boolean).join('\n\n')).join('\n\n');
  const body = paragraphs
    .map((p) => {
      let part = `<p>${escape(p.text)}</p>`;
      if (p.code) part += `<p style="font-size:24px;font-weight:bold;letter-spacing:4px">${escape(p.code)}</p>`;
      if (p.link) part += `<p><a href="${escape(p.link)}">${escape(p.link)}</a></p>`;
      return part;
    })
    .join('\n');
  return { subject, text, html: `<!doctype html><html><body>\n${body}\n</body></html>` };
}

export function confirmationMail(locale: unknown, code: string, link: string): MailContent {
  const t = textsFor(locale);
  return render(t.confirmSubject, [{ text: t.confirmIntro, code }, { text: t.confirmLink, link }, { text: t.expiry }]);
}

export function recoveryMail(locale: unknown, code: string): MailContent {
  const t = textsFor(locale);
  return render(t.recoverySubject, [{ text: t.recoveryIntro, code }, { text: t.expiry }, { text: t.recoveryIgnore }]);
}
