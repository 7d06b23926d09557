// Operators sign in to the console as people sign in to the app: a six-digit code mailed to their
// address, kept only as a keyed hash, with the app's limits on asking and trying. The codes are
// the console's own (a code asked for in the app never opens the console, nor the reverse).
import type { AppContext } from '../../context';
import { consumeSignInCode, requestSignInCode, type CodeDoor } from '../../accounts/signIn';
import type { MailMessage } from '../../mail/mailer';
import { findOperator, type OperatorEntry } from './operators';

export const CONSOLE_CODE_SUBJECT = 'Your Tarvo console sign-in code';

function consoleCodeMail(to: string, code: string, lifetimeMinutes: number): MailMessage {
  return {
    to,
    subject: CONSOLE_CODE_SUBJECT,
    text: [
      `Your Tarvo console sign-in code is ${code}`,
      '',
      `Type it into the console's sign-in page. The code works once and lives ${lifetimeMinutes} minutes.`,
      'If you did not ask for it, ignore this e-mail: nobody can sign in without the code.',
    ].join('\n'),
  };
}

const CONSOLE_DOOR: CodeDoor = { prefix: 'console:', mail: consoleCodeMail };

/**
 * Mails a code when `email` (normalised) is an operator's. The answer is the same either way, so
 * the form does not tell who the operators are.
 */
export async function requestOperatorCode(
  ctx: AppContext,
  email: string,
  clientAddress: string,
): Promise<void> {
  if (!(await findOperator(ctx, email))) return;
  await requestSignInCode(ctx, email, clientAddress, CONSOLE_DOOR);
}

/** The operator whose right code this is; throws the refusal otherwise. */
export async function verifyOperatorCode(
  ctx: AppContext,
  email: string,
  code: string,
  clientAddress: string,
): Promise<OperatorEntry | undefined> {
  await consumeSignInCode(ctx, email, code, clientAddress, CONSOLE_DOOR);
  // Removed between the code and its use: no session.
  return findOperator(ctx, email);
}
