// The product's small web pages. The app links to them (settings `tosUrl`, `faqUrl` and the
// side menu), so a self-hosted install answers every link from its own origin.

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Morvane</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;max-width:46rem;margin:0 auto;padding:1.5rem;line-height:1.55;color:#1d2630}
h1{color:#1f4e79;font-size:1.7rem}h2{color:#1f4e79;font-size:1.2rem;margin-top:2rem}
nav a{margin-right:1rem;color:#1f4e79}footer{margin-top:3rem;font-size:.85rem;color:#5b6670}
dt{font-weight:600;margin-top:1rem}dd{margin-left:0}
</style>
</head>
<body>
<nav><a href="/terms.html">Terms of Service</a><a href="/terms.html#privacy">Privacy</a><a href="/faq.html">FAQ</a></nav>
${body}
<footer>Morvane: stock alerts for private investors.</footer>
</body>
</html>
`;
}

const termsBody = `<h1>Terms of Service</h1>
<p>Version 001. These terms apply to every use of the Morvane app and of the services of this
installation. By ticking "I agree" in the app you accept them.</p>
<h2>The service</h2>
<p>Morvane lets you follow symbols (shares, currencies, crypto-currencies, indices, futures and
funds), see their prices and set alerts on them. When an alert's rule is met, a notification is sent
to your registered devices and recorded in your alert history.</p>
<h2>No investment advice</h2>
<p>Prices, changes and alerts are information only. They may be delayed, incomplete or wrong, and
an alert may arrive late or not at all. Nothing in the app is advice to buy or sell. You alone are
responsible for your investment decisions.</p>
<h2>Your account</h2>
<p>The app starts with an anonymous account on this device. You may sign in with an e-mail account
instead. Keep your password to yourself; you are responsible for what is done with your account.
Do not misuse the service: no automated mass requests, no attempts to reach other users' data.</p>
<h2>Availability</h2>
<p>The service is offered as it is. It may be changed, interrupted or ended at any time. We are not
liable for losses that result from using it or from not being able to use it, as far as the law
allows.</p>
<h2>Changes to these terms</h2>
<p>When the terms change, the app asks you to accept the new version before you continue.</p>
<h2 id="privacy">Privacy policy</h2>
<p>Your privacy is important to us. This installation keeps only what the app needs to work:</p>
<ul>
<li>your account (an anonymous id, or your e-mail address) and the time you signed up and last
signed in;</li>
<li>your chosen language, the symbols you follow, your alerts and your alert history;</li>
<li>the push tokens of your devices, so that alerts can reach them;</li>
<li>usage events (for example which screen was opened), to improve the app; they are kept on this
installation and not sold or shared with advertisers.</li>
</ul>
<p>Your data is stored on the servers of this installation and is not passed to third parties,
except the push delivery service of your phone's maker, which receives the notification itself. You
may ask for your data to be deleted at any time through the contact address shown in the app.</p>
`;

const faqBody = `<h1>Frequently Asked Questions</h1>
<dl>
<dt>Do I need an account?</dt>
<dd>No. The app signs you in anonymously on first start, so you can follow symbols at once. Your
portfolio belongs to that anonymous account on this device.</dd>
<dt>How do I follow a symbol?</dt>
<dd>Open the portfolio tab, tap the add button and search by name or symbol, or pick one of the
popular symbols. Every new symbol gets two alerts: a daily rise above 2 % and a fall below -2 %.</dd>
<dt>How do alerts work?</dt>
<dd>An alert is a rule on one market field of a symbol, for example "price change in percent
greater than 2". The service checks it at the interval you chose and sends a push notification at
most as often as its frequency allows. Sent alerts appear in the alert history tab.</dd>
<dt>I do not receive notifications.</dt>
<dd>Allow notifications for Morvane in your phone's settings. Push notifications need the phone
app; a desktop browser shows your alerts in the alert history only.</dd>
<dt>How fresh are the prices?</dt>
<dd>The portfolio refreshes its quotes every minute while the app is open. Quotes may be delayed
depending on the market.</dd>
<dt>How do I change the language?</dt>
<dd>On the account tab, choose one of the nine languages.</dd>
<dt>How is my data used?</dt>
<dd>See the <a href="/terms.html#privacy">privacy policy</a>.</dd>
</dl>
`;

export const pages = {
  terms: layout('Terms of Service', termsBody),
  faq: layout('Frequently Asked Questions', faqBody),
} as const;

export type PageName = keyof typeof pages;
