/** Texts of the alert mails and the unsubscribe page, in the app's languages. */
export interface MailTexts {
  /** "{{count}}" is the number of alerts in the mail. */
  manySubject: string;
  /**
   * This label, like price and time, carries no punctuation in any language; a separator has to
   * come from the code that prints it.
   */
  symbol: string;
  price: string;
  time: string;
  /** A mail that carries alerts held back by the hourly limit. */
  heldNote: string;
  why: string;
  /**
   * The words of `button` with a colon added, in every language: something is meant to follow it.
   * Change the two together.
   */
  stop: string;
  pageTitle: string;
  question: string;
  button: string;
  done: string;
  /**
   * States that nothing was changed, so it fits only where the account's choice was left as it
   * was.
   */
  invalid: string;
}

/**
 * Also the fallback for unknown languages. The MailTexts type makes a text missing from any
 * language a compile error, but it can't check that {{count}} survives a translation; keep that
 * marker exactly as written.
 */
const en: MailTexts = {
  manySubject: 'Morvane: {{count}} alerts',
  symbol: 'Symbol',
  price: 'Price',
  time: 'Time',
  heldNote: 'More alerts fired than the hourly limit of mails allows; those held back are all in this mail.',
  why: 'You get this mail because you turned on alert e-mails in Morvane.',
  stop: 'Stop alert e-mails:',
  pageTitle: 'Alert e-mails',
  question: 'Stop getting alert e-mails?',
  button: 'Stop alert e-mails',
  done: 'Alert e-mails are off. You can turn them on again on the account screen of the app.',
  invalid: 'This link is not valid. Nothing was changed.',
};

/**
 * Addresses the reader informally (je), as the Spanish does with tú; the French uses vous. Keep
 * the form the same within a language.
 */
const nl: MailTexts = {
  manySubject: 'Morvane: {{count}} meldingen',
  symbol: 'Symbool',
  price: 'Koers',
  time: 'Tijd',
  heldNote: 'Er gingen meer meldingen af dan de limiet van mails per uur toelaat; de tegengehouden meldingen staan allemaal in deze mail.',
  why: 'Je krijgt deze mail omdat je meldingen per e-mail hebt aangezet in Morvane.',
  stop: 'Stoppen met meldingen per e-mail:',
  pageTitle: 'Meldingen per e-mail',
  question: 'Geen meldingen per e-mail meer ontvangen?',
  button: 'Stoppen met meldingen per e-mail',
  done: 'Meldingen per e-mail staan uit. Je kunt ze weer aanzetten in het accountscherm van de app.',
  invalid: 'Deze link is niet geldig. Er is niets veranderd.',
};

/**
 * A question needs its opening mark as well (¿).
 */
const es: MailTexts = {
  manySubject: 'Morvane: {{count}} alertas',
  symbol: 'Símbolo',
  price: 'Precio',
  time: 'Hora',
  heldNote: 'Se dispararon más alertas de las que permite el límite de correos por hora; las retenidas están todas en este correo.',
  why: 'Recibes este correo porque activaste las alertas por correo en Morvane.',
  stop: 'Dejar de recibir alertas por correo:',
  pageTitle: 'Alertas por correo',
  question: '¿Dejar de recibir alertas por correo?',
  button: 'Dejar de recibir alertas por correo',
  done: 'Las alertas por correo están desactivadas. Puedes volver a activarlas en la pantalla de cuenta de la app.',
  invalid: 'Este enlace no es válido. No se ha cambiado nada.',
};

/**
 * French puts a space before a colon and a question mark, in the subject too. The curly
 * apostrophes also let the texts stand in single quotes without escapes.
 */
const fr: MailTexts = {
  manySubject: 'Morvane : {{count}} alertes',
  symbol: 'Symbole',
  price: 'Cours',
  time: 'Heure',
  heldNote: 'Plus d’alertes se sont déclenchées que la limite de mails par heure ne le permet ; celles retenues sont toutes dans ce mail.',
  why: 'Vous recevez ce mail car vous avez activé les alertes par e-mail dans Morvane.',
  stop: 'Ne plus recevoir les alertes par e-mail :',
  pageTitle: 'Alertes par e-mail',
  question: 'Ne plus recevoir les alertes par e-mail ?',
  button: 'Ne plus recevoir les alertes par e-mail',
  done: 'Les alertes par e-mail sont désactivées. Vous pouvez les réactiver dans l’écran du compte de l’app.',
  invalid: 'Ce lien n’est pas valide. Rien n’a été modifié.',
};

/**
 * Brazilian usage, as in "você" and "tela"; new texts should match.
 */
const pt: MailTexts = {
  manySubject: 'Morvane: {{count}} alertas',
  symbol: 'Símbolo',
  price: 'Preço',
  time: 'Hora',
  heldNote: 'Dispararam mais alertas do que o limite de e-mails por hora permite; os retidos estão todos neste e-mail.',
  why: 'Você recebe este e-mail porque ativou os alertas por e-mail no Morvane.',
  stop: 'Parar os alertas por e-mail:',
  pageTitle: 'Alertas por e-mail',
  question: 'Parar de receber alertas por e-mail?',
  button: 'Parar os alertas por e-mail',
  done: 'Os alertas por e-mail estão desativados. Você pode ativá-los de novo na tela da conta do app.',
  invalid: 'Este link não é válido. Nada foi alterado.',
};

/**
 * The number stands after the noun because a Russian noun changes its ending with the number
 * before it (1 оповещение, 2 оповещения, 5 оповещений). In this order one form suits every count.
 */
const ru: MailTexts = {
  manySubject: 'Morvane: оповещений — {{count}}',
  symbol: 'Символ',
  price: 'Цена',
  time: 'Время',
  heldNote: 'Сработало больше оповещений, чем допускает лимит писем в час; все задержанные оповещения — в этом письме.',
  why: 'Вы получили это письмо, потому что включили оповещения по электронной почте в Morvane.',
  stop: 'Отключить оповещения по почте:',
  pageTitle: 'Оповещения по почте',
  question: 'Больше не получать оповещения по почте?',
  button: 'Отключить оповещения по почте',
  done: 'Оповещения по почте отключены. Их можно снова включить на экране учётной записи в приложении.',
  invalid: 'Эта ссылка недействительна. Ничего не изменено.',
};

/**
 * Simplified characters with full-width punctuation, hence no space after the colon. 条 is the
 * counter that goes between number and noun.
 */
const zh: MailTexts = {
  manySubject: 'Morvane：{{count}} 条提醒',
  symbol: '代码',
  price: '价格',
  time: '时间',
  heldNote: '触发的提醒超过了每小时邮件上限；被暂缓的提醒全部在这封邮件里。',
  why: '你收到这封邮件，是因为你在 Morvane 中开启了邮件提醒。',
  stop: '停止邮件提醒：',
  pageTitle: '邮件提醒',
  question: '不再接收邮件提醒？',
  button: '停止邮件提醒',
  done: '邮件提醒已关闭。你可以在应用的账户页面重新开启。',
  invalid: '此链接无效。没有任何更改。',
};

/**
 * Filed under "jp", not the ISO code "ja"; a lookup with "ja" gets English.
 */
const jp: MailTexts = {
  manySubject: 'Morvane：アラート {{count}} 件',
  symbol: '銘柄',
  price: '価格',
  time: '時刻',
  heldNote: '1時間あたりのメール上限を超えるアラートが発生しました。保留されたアラートはすべてこのメールに含まれています。',
  why: 'Morvane でメールによるアラートをオンにしたため、このメールをお送りしています。',
  stop: 'メールによるアラートを停止：',
  pageTitle: 'メールによるアラート',
  question: 'メールによるアラートを受け取らないようにしますか？',
  button: 'メールによるアラートを停止',
  done: 'メールによるアラートはオフになりました。アプリのアカウント画面で再びオンにできます。',
  invalid: 'このリンクは無効です。何も変更されていません。',
};

/**
 * The counter 건 is written directly after the number, so no space belongs between {{count}} and
 * it.
 */
const ko: MailTexts = {
  manySubject: 'Morvane: 알림 {{count}}건',
  symbol: '종목',
  price: '가격',
  time: '시간',
  heldNote: '시간당 메일 한도보다 많은 알림이 발생했습니다. 보류된 알림은 모두 이 메일에 있습니다.',
  why: 'Morvane에서 이메일 알림을 켜셨기 때문에 이 메일을 받으셨습니다.',
  stop: '이메일 알림 중지:',
  pageTitle: '이메일 알림',
  question: '이메일 알림을 더 이상 받지 않으시겠습니까?',
  button: '이메일 알림 중지',
  done: '이메일 알림이 꺼졌습니다. 앱의 계정 화면에서 다시 켤 수 있습니다.',
  invalid: '이 링크는 유효하지 않습니다. 변경된 것은 없습니다.',
};

/**
 * Has no prototype, so only the languages listed can be found. On an ordinary object "constructor"
 * would yield an inherited function, and the fallback to English would not apply. A new language
 * must be added here as well as defined above.
 */
const ALL: Record<string, MailTexts> = Object.assign(Object.create(null) as Record<string, MailTexts>, {
  en,
  nl,
  es,
  fr,
  pt,
  ru,
  zh,
  jp,
  ko,
});

/** The texts of a language the app offers; English for any other. */
export function mailTexts(lang: string): MailTexts {
  // Codes must match exactly: "fr" finds French, while "FR" and "fr-CA" get English. The declared
  // type hides that an unknown key gives undefined, which is what the fallback catches.
  return ALL[lang] ?? en;
}
