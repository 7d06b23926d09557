import type { MailMessage } from './mailer';

export const SIGN_IN_MAIL_SUBJECT = 'Your Tarvo sign-in code';

export function signInCodeMail(to: string, code: string, lifetimeMinutes: number): MailMessage {
  return {
    to,
    subject: SIGN_IN_MAIL_SUBJECT,
    text: [
      `Your Tarvo sign-in code is ${code}`,
      '',
      `Type it into the app to sign in. The code works once and lives ${lifetimeMinutes} minutes.`,
      'If you did not ask for it, ignore this e-mail: nobody can sign in without the code.',
    ].join('\n'),
  };
}
