import type { Secrets } from './secrets';
import type { Settings } from './settings';

/**
 * The plain lines a person starting the service reads before the JSON log begins: where the
 * app and the console are and where to find the operator token (never the token itself).
 */
export function startBanner(
  settings: Pick<Settings, 'publicUrl'>,
  secrets: Pick<Secrets, 'operatorTokenFile'>,
): string {
  const token = secrets.operatorTokenFile ?? 'the OPERATOR_TOKEN setting';
  return [
    '',
    'Tarvo is starting',
    `  App:            ${settings.publicUrl}`,
    `  Console:        ${settings.publicUrl}/admin`,
    `  Operator token: ${token}`,
    '',
    '',
  ].join('\n');
}
