import { localeTag } from '@morvane/common';

/** Texts of the mails, the SMS and the reset page, in the app's languages. */
export interface Texts {
  resetSubject: string;
  resetBody: string;
  verifySubject: string;
  verifyBody: string;
  signInSubject: string;
  signInBody: string;
  /** "{{code}}" is replaced by the code, "{{lifetime}}" by how long it lasts. */
  sms: string;
  /** "{{lifetime}}" is replaced by how long the link lasts. */
  linkExpires: string;
  ignore: string;
  pageTitle: string;
  newPassword: string;
  repeatPassword: string;
  save: string;
  passwordChanged: string;
  passwordsDiffer: string;
  weakPassword: string;
  linkInvalid: string;
  linkExpired: string;
  emailVerified: string;
  openApp: string;
}

const en: Texts = {
  resetSubject: 'Reset your Morvane password',
  resetBody: 'Someone asked to reset the password of your Morvane account. Open this link to choose a new password:',
  verifySubject: 'Confirm your e-mail address for Morvane',
  verifyBody: 'Open this link to confirm your e-mail address:',
  signInSubject: 'Sign in to Morvane',
  signInBody: 'Open this link to sign in to Morvane:',
  sms: 'Your Morvane code is {{code}}. It expires in {{lifetime}}.',
  linkExpires: 'The link works once and expires in {{lifetime}}.',
  ignore: 'If you did not ask for this, ignore this mail.',
  pageTitle: 'Choose a new password',
  newPassword: 'New password',
  repeatPassword: 'Repeat the new password',
  save: 'Save password',
  passwordChanged: 'Your password has been changed. Sign in with it in the app.',
  passwordsDiffer: 'The two passwords are not the same.',
  weakPassword: 'A secure password should have at least 6 characters.',
  linkInvalid: 'This link is not valid or has already been used. Ask for a new one in the app.',
  linkExpired: 'This link has expired. Ask for a new one in the app.',
  emailVerified: 'Your e-mail address has been confirmed.',
  openApp: 'Open Morvane',
};

const nl: Texts = {
  resetSubject: 'Stel je Morvane-wachtwoord opnieuw in',
  resetBody:
    'Iemand heeft gevraagd het wachtwoord van je Morvane-account opnieuw in te stellen. Open deze link om een nieuw wachtwoord te kiezen:',
  verifySubject: 'Bevestig je e-mailadres voor Morvane',
  verifyBody: 'Open deze link om je e-mailadres te bevestigen:',
  signInSubject: 'Inloggen bij Morvane',
  signInBody: 'Open deze link om in te loggen bij Morvane:',
  sms: 'Je Morvane-code is {{code}}. Hij verloopt over {{lifetime}}.',
  linkExpires: 'De link werkt één keer en verloopt over {{lifetime}}.',
  ignore: 'Heb je hier niet om gevraagd? Negeer deze mail dan.',
  pageTitle: 'Kies een nieuw wachtwoord',
  newPassword: 'Nieuw wachtwoord',
  repeatPassword: 'Herhaal het nieuwe wachtwoord',
  save: 'Wachtwoord opslaan',
  passwordChanged: 'Je wachtwoord is gewijzigd. Log ermee in in de app.',
  passwordsDiffer: 'De twee wachtwoorden zijn niet gelijk.',
  weakPassword: 'Een veilig wachtwoord heeft minstens 6 tekens.',
  linkInvalid: 'Deze link is niet geldig of is al gebruikt. Vraag in de app een nieuwe aan.',
  linkExpired: 'Deze link is verlopen. Vraag in de app een nieuwe aan.',
  emailVerified: 'Je e-mailadres is bevestigd.',
  openApp: 'Open Morvane',
};

const es: Texts = {
  resetSubject: 'Restablece tu contraseña de Morvane',
  resetBody: 'Alguien ha pedido restablecer la contraseña de tu cuenta de Morvane. Abre este enlace para elegir una nueva contraseña:',
  verifySubject: 'Confirma tu dirección de correo para Morvane',
  verifyBody: 'Abre este enlace para confirmar tu dirección de correo:',
  signInSubject: 'Inicia sesión en Morvane',
  signInBody: 'Abre este enlace para iniciar sesión en Morvane:',
  sms: 'Tu código de Morvane es {{code}}. Caduca en {{lifetime}}.',
  linkExpires: 'El enlace funciona una sola vez y caduca en {{lifetime}}.',
  ignore: 'Si no lo has pedido tú, ignora este correo.',
  pageTitle: 'Elige una nueva contraseña',
  newPassword: 'Nueva contraseña',
  repeatPassword: 'Repite la nueva contraseña',
  save: 'Guardar contraseña',
  passwordChanged: 'Tu contraseña ha cambiado. Inicia sesión con ella en la app.',
  passwordsDiffer: 'Las dos contraseñas no coinciden.',
  weakPassword: 'Una contraseña segura debe tener al menos 6 caracteres.',
  linkInvalid: 'Este enlace no es válido o ya se ha usado. Pide uno nuevo en la app.',
  linkExpired: 'Este enlace ha caducado. Pide uno nuevo en la app.',
  emailVerified: 'Tu dirección de correo ha sido confirmada.',
  openApp: 'Abrir Morvane',
};

const fr: Texts = {
  resetSubject: 'Réinitialisez votre mot de passe Morvane',
  resetBody:
    'Quelqu’un a demandé la réinitialisation du mot de passe de votre compte Morvane. Ouvrez ce lien pour choisir un nouveau mot de passe :',
  verifySubject: 'Confirmez votre adresse e-mail pour Morvane',
  verifyBody: 'Ouvrez ce lien pour confirmer votre adresse e-mail :',
  signInSubject: 'Connexion à Morvane',
  signInBody: 'Ouvrez ce lien pour vous connecter à Morvane :',
  sms: 'Votre code Morvane est {{code}}. Il expire dans {{lifetime}}.',
  linkExpires: 'Le lien ne fonctionne qu’une fois et expire dans {{lifetime}}.',
  ignore: 'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message.',
  pageTitle: 'Choisissez un nouveau mot de passe',
  newPassword: 'Nouveau mot de passe',
  repeatPassword: 'Répétez le nouveau mot de passe',
  save: 'Enregistrer le mot de passe',
  passwordChanged: 'Votre mot de passe a été modifié. Connectez-vous avec lui dans l’app.',
  passwordsDiffer: 'Les deux mots de passe ne sont pas identiques.',
  weakPassword: 'Un mot de passe sûr doit contenir au moins 6 caractères.',
  linkInvalid: 'Ce lien n’est pas valide ou a déjà été utilisé. Demandez-en un nouveau dans l’app.',
  linkExpired: 'Ce lien a expiré. Demandez-en un nouveau dans l’app.',
  emailVerified: 'Votre adresse e-mail a été confirmée.',
  openApp: 'Ouvrir Morvane',
};

const pt: Texts = {
  resetSubject: 'Redefina sua senha do Morvane',
  resetBody: 'Alguém pediu para redefinir a senha da sua conta Morvane. Abra este link para escolher uma nova senha:',
  verifySubject: 'Confirme seu endereço de e-mail para o Morvane',
  verifyBody: 'Abra este link para confirmar seu endereço de e-mail:',
  signInSubject: 'Entrar no Morvane',
  signInBody: 'Abra este link para entrar no Morvane:',
  sms: 'Seu código Morvane é {{code}}. Ele expira em {{lifetime}}.',
  linkExpires: 'O link funciona uma vez e expira em {{lifetime}}.',
  ignore: 'Se você não pediu isso, ignore este e-mail.',
  pageTitle: 'Escolha uma nova senha',
  newPassword: 'Nova senha',
  repeatPassword: 'Repita a nova senha',
  save: 'Salvar senha',
  passwordChanged: 'Sua senha foi alterada. Entre com ela no app.',
  passwordsDiffer: 'As duas senhas não são iguais.',
  weakPassword: 'Uma senha segura deve ter pelo menos 6 caracteres.',
  linkInvalid: 'Este link não é válido ou já foi usado. Peça um novo no app.',
  linkExpired: 'Este link expirou. Peça um novo no app.',
  emailVerified: 'Seu endereço de e-mail foi confirmado.',
  openApp: 'Abrir o Morvane',
};

const ru: Texts = {
  resetSubject: 'Сброс пароля Morvane',
  resetBody: 'Кто-то запросил сброс пароля вашей учётной записи Morvane. Откройте эту ссылку, чтобы выбрать новый пароль:',
  verifySubject: 'Подтвердите адрес электронной почты для Morvane',
  verifyBody: 'Откройте эту ссылку, чтобы подтвердить адрес электронной почты:',
  signInSubject: 'Вход в Morvane',
  signInBody: 'Откройте эту ссылку, чтобы войти в Morvane:',
  sms: 'Ваш код Morvane: {{code}}. Срок действия: {{lifetime}}.',
  linkExpires: 'Ссылка работает один раз. Срок действия: {{lifetime}}.',
  ignore: 'Если вы этого не запрашивали, просто проигнорируйте это письмо.',
  pageTitle: 'Выберите новый пароль',
  newPassword: 'Новый пароль',
  repeatPassword: 'Повторите новый пароль',
  save: 'Сохранить пароль',
  passwordChanged: 'Пароль изменён. Войдите с ним в приложении.',
  passwordsDiffer: 'Пароли не совпадают.',
  weakPassword: 'Надёжный пароль должен содержать не менее 6 символов.',
  linkInvalid: 'Эта ссылка недействительна или уже использована. Запросите новую в приложении.',
  linkExpired: 'Срок действия ссылки истёк. Запросите новую в приложении.',
  emailVerified: 'Ваш адрес электронной почты подтверждён.',
  openApp: 'Открыть Morvane',
};

const zh: Texts = {
  resetSubject: '重置您的 Morvane 密码',
  resetBody: '有人请求重置您的 Morvane 帐户密码。打开此链接以设置新密码：',
  verifySubject: '确认您在 Morvane 的电子邮件地址',
  verifyBody: '打开此链接以确认您的电子邮件地址：',
  signInSubject: '登录 Morvane',
  signInBody: '打开此链接以登录 Morvane：',
  sms: '您的 Morvane 验证码是 {{code}}，{{lifetime}}内有效。',
  linkExpires: '此链接只能使用一次，{{lifetime}}后失效。',
  ignore: '如果这不是您本人的请求，请忽略此邮件。',
  pageTitle: '设置新密码',
  newPassword: '新密码',
  repeatPassword: '再次输入新密码',
  save: '保存密码',
  passwordChanged: '您的密码已更改。请在应用中使用新密码登录。',
  passwordsDiffer: '两次输入的密码不一致。',
  weakPassword: '安全的密码至少需要 6 个字符。',
  linkInvalid: '此链接无效或已被使用。请在应用中重新申请。',
  linkExpired: '此链接已过期。请在应用中重新申请。',
  emailVerified: '您的电子邮件地址已确认。',
  openApp: '打开 Morvane',
};

const jp: Texts = {
  resetSubject: 'Morvane のパスワードの再設定',
  resetBody: 'Morvane アカウントのパスワード再設定が依頼されました。次のリンクを開いて新しいパスワードを設定してください：',
  verifySubject: 'Morvane のメールアドレスの確認',
  verifyBody: '次のリンクを開いてメールアドレスを確認してください：',
  signInSubject: 'Morvane へのログイン',
  signInBody: '次のリンクを開いて Morvane にログインしてください：',
  sms: 'Morvane の確認コードは {{code}} です。有効期限は {{lifetime}} です。',
  linkExpires: 'このリンクは一度だけ使用でき、{{lifetime}}で無効になります。',
  ignore: 'お心当たりがない場合は、このメールを無視してください。',
  pageTitle: '新しいパスワードを設定',
  newPassword: '新しいパスワード',
  repeatPassword: '新しいパスワード（確認）',
  save: 'パスワードを保存',
  passwordChanged: 'パスワードが変更されました。アプリで新しいパスワードでログインしてください。',
  passwordsDiffer: '2 つのパスワードが一致しません。',
  weakPassword: '安全なパスワードには 6 文字以上が必要です。',
  linkInvalid: 'このリンクは無効か、すでに使用されています。アプリで新しいリンクを依頼してください。',
  linkExpired: 'このリンクの有効期限が切れています。アプリで新しいリンクを依頼してください。',
  emailVerified: 'メールアドレスが確認されました。',
  openApp: 'Morvane を開く',
};

const ko: Texts = {
  resetSubject: 'Morvane 비밀번호 재설정',
  resetBody: 'Morvane 계정의 비밀번호 재설정이 요청되었습니다. 이 링크를 열어 새 비밀번호를 정하세요:',
  verifySubject: 'Morvane 이메일 주소 확인',
  verifyBody: '이 링크를 열어 이메일 주소를 확인하세요:',
  signInSubject: 'Morvane 로그인',
  signInBody: '이 링크를 열어 Morvane에 로그인하세요:',
  sms: 'Morvane 인증 코드는 {{code}}입니다. {{lifetime}} 후에 만료됩니다.',
  linkExpires: '이 링크는 한 번만 사용할 수 있으며 {{lifetime}} 후에 만료됩니다.',
  ignore: '요청하지 않으셨다면 이 메일을 무시하세요.',
  pageTitle: '새 비밀번호 설정',
  newPassword: '새 비밀번호',
  repeatPassword: '새 비밀번호 확인',
  save: '비밀번호 저장',
  passwordChanged: '비밀번호가 변경되었습니다. 앱에서 새 비밀번호로 로그인하세요.',
  passwordsDiffer: '두 비밀번호가 같지 않습니다.',
  weakPassword: '안전한 비밀번호는 6자 이상이어야 합니다.',
  linkInvalid: '이 링크는 유효하지 않거나 이미 사용되었습니다. 앱에서 새 링크를 요청하세요.',
  linkExpired: '이 링크는 만료되었습니다. 앱에서 새 링크를 요청하세요.',
  emailVerified: '이메일 주소가 확인되었습니다.',
  openApp: 'Morvane 열기',
};

const ALL: Record<string, Texts> = { en, nl, es, fr, pt, ru, zh, jp, ko };

export const LANGUAGES = Object.keys(ALL);

/** The language's texts; unknown codes (and region forms such as "nl-BE" → "nl") fall back sensibly. */
export function textsFor(lang: string | null | undefined): Texts {
  const code = (lang ?? '').toLowerCase().split(/[-_]/)[0];
  return ALL[code === 'ja' ? 'jp' : code] ?? en;
}

/** A supported language code, or null. */
export function knownLanguage(lang: unknown): string | null {
  if (typeof lang !== 'string') return null;
  const code = lang.toLowerCase().split(/[-_]/)[0];
  const c = code === 'ja' ? 'jp' : code;
  return Object.hasOwn(ALL, c) ? c : null;
}

const UNITS: ReadonlyArray<[unit: 'day' | 'hour' | 'minute', seconds: number]> = [
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
];

/** A lifetime in seconds as the language says it ("5 minutes", "1 Stunde"): the largest whole unit. */
export function lifetimeText(seconds: number, lang: string): string {
  const tag = localeTag(lang);
  const [unit, size] = UNITS.find(([, s]) => seconds >= s && seconds % s === 0) ?? ['second', 1];
  try {
    return new Intl.NumberFormat(tag, { style: 'unit', unit, unitDisplay: 'long' }).format(seconds / size);
  } catch {
    return new Intl.NumberFormat('en', { style: 'unit', unit, unitDisplay: 'long' }).format(seconds / size);
  }
}
