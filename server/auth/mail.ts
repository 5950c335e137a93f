import { createTransport } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface HeldMail extends Mail {
  sentAt: string;
}

/** Hides most of an address, for log lines. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

const OUTBOX_SIZE = 50;

/** The other server processes of this machine: a mail held by one shows on every one's page. */
export interface SharedOutbox {
  /** Resolves once every other process holds the mail too. */
  tell(mail: HeldMail): Promise<void>;
  hear(take: (mail: HeldMail) => void): void;
}

/**
 * Development stand-in for SMTP: mails stay in memory and show on a local
 * page. The log line names the page, never the link, so a shared terminal or
 * log file holds no working sign-in code.
 */
export class DevOutbox implements Mailer {
  readonly mails: HeldMail[] = [];
  private readonly pageUrl: string;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;

  private readonly shared: SharedOutbox | undefined;

  constructor(pageUrl: string, log: (line: string) => void, now: () => Date, shared?: SharedOutbox) {
    this.pageUrl = pageUrl;
    this.log = log;
    this.now = now;
    this.shared = shared;
    shared?.hear((mail) => this.hold(mail));
  }

  private hold(mail: HeldMail): void {
    this.mails.unshift(mail);
    this.mails.length = Math.min(this.mails.length, OUTBOX_SIZE);
  }

  async send(mail: Mail): Promise<void> {
    const held = { ...mail, sentAt: this.now().toISOString() };
    this.hold(held);
    // the link may be followed through another process the moment this answer is out
    await this.shared?.tell(held);
    this.log(`[auth] e-mail to ${maskEmail(mail.to)} held in the development outbox: ${this.pageUrl}`);
  }
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

/**
 * One pass over the string, so the & in a fresh &lt; is not escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export function signInMail(to: string, link: string, minutes: number): Mail {
  const subject = 'Your Vantrel sign-in link';
  const text = [
    'Tap the link to sign in to Vantrel:',
    '',
    link,
    '',
    `It works once, within ${minutes} minutes. If you did not ask for it, ignore this e-mail: nobody can sign in without it.`,
  ].join('\n');
  // The link is escaped because it sits inside a quoted attribute: an & between query parameters
  // becomes &amp;, which the mail program reads back as &.
  const html = `<p>Tap the link to sign in to Vantrel:</p>
<p><a href="${escapeHtml(link)}">Sign in to Vantrel</a></p>
<p>It works once, within ${minutes} minutes. If you did not ask for it, ignore this e-mail: nobody can sign in without it.</p>`;
  return { to, subject, text, html };
}

export function outboxPage(mails: HeldMail[]): string {
  const items = mails.length
    ? mails
        .map(
          (m) => `<li><p><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to)} at ${escapeHtml(m.sentAt)}</p>
<pre>${escapeHtml(m.text)}</pre></li>`,
        )
        .join('\n')
    : '<li>No mail yet.</li>';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="robots" content="noindex">
<title>Vantrel development outbox</title></head>
<body><h1>Development outbox</h1>
<p>Mails the server would have sent. Set SMTP_URL to send them for real.</p>
<ul>${items}</ul></body></html>`;
}
