// nodemailer ships no type declarations and none exist for its current major: the part used here.
declare module 'nodemailer' {
  export interface SmtpOptions {
    host: string;
    port?: number;
    secure?: boolean;
    auth?: { user: string; pass: string };
  }

  export interface JsonOptions {
    jsonTransport: true;
  }

  export interface MailMessage {
    from?: string;
    to: string;
    subject?: string;
    text?: string;
    html?: string;
    headers?: Record<string, string>;
  }

  export interface SentInfo {
    messageId?: string;
    [field: string]: unknown;
  }

  export interface Transporter {
    sendMail(message: MailMessage): Promise<SentInfo>;
    close(): void;
  }

  export function createTransport(options: SmtpOptions | JsonOptions): Transporter;

  const nodemailer: { createTransport: typeof createTransport };
  export default nodemailer;
}
