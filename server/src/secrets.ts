// The service's secrets. Each comes from its setting; outside production a missing one is
// generated once into a file of the data directory (mode 0600) and reused on later starts.
// Secret values are never printed: only the file paths are.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomToken } from './crypto';
import { SettingsError, type Settings } from './settings';

export interface Secrets {
  operatorToken: string;
  /** Where the generated operator token lives, or null when it came from OPERATOR_TOKEN. */
  operatorTokenFile: string | null;
  /** Key of the hashes of sign-in codes and rate-limit subjects. */
  codeHashKey: string;
  /** Key of signed values such as the console's CSRF tokens. */
  signingKey: string;
}

export const SECRET_FILES = {
  operatorToken: 'operator-token',
  codeHashKey: 'code-hash-key',
  signingKey: 'signing-key',
} as const;

/** Reads the secret in `file`, or creates it; two processes starting at once agree on one value. */
export function readOrCreateSecretFile(file: string): string {
  try {
    writeFileSync(file, `${randomToken(32)}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const value = readFileSync(file, 'utf8').trim();
  if (value.length < 16) throw new SettingsError(`The secret file ${file} is empty or too short.`);
  return value;
}

export function loadSecrets(settings: Settings): Secrets {
  const missing = (
    [
      ['OPERATOR_TOKEN', settings.operatorToken],
      ['CODE_HASH_KEY', settings.codeHashKey],
      ['SIGNING_KEY', settings.signingKey],
    ] as const
  ).filter(([, value]) => value === undefined);
  if (settings.production && missing.length > 0) {
    throw new SettingsError(
      `The setting ${missing[0]![0]} is required in production (at least 16 random characters).`,
    );
  }
  if (missing.length > 0) mkdirSync(settings.dataDir, { recursive: true });
  const fromFile = (name: keyof typeof SECRET_FILES) =>
    readOrCreateSecretFile(join(settings.dataDir, SECRET_FILES[name]));

  return {
    operatorToken: settings.operatorToken ?? fromFile('operatorToken'),
    operatorTokenFile:
      settings.operatorToken === undefined
        ? join(settings.dataDir, SECRET_FILES.operatorToken)
        : null,
    codeHashKey: settings.codeHashKey ?? fromFile('codeHashKey'),
    signingKey: settings.signingKey ?? fromFile('signingKey'),
  };
}
