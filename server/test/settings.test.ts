import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSecrets, SECRET_FILES } from '../src/secrets';
import { DEFAULT_WEB_DIR, loadSettings, SettingsError } from '../src/settings';

const cwd = '/srv/tarvo';

describe('settings', () => {
  it('has working defaults', () => {
    const settings = loadSettings({}, cwd);
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/tarvo/data',
      database: { kind: 'sqlite', file: '/srv/tarvo/data/tarvo.sqlite' },
      publicUrl: 'http://localhost:8080',
      mailFrom: 'Tarvo <no-reply@tarvo.local>',
      corsOrigins: [],
      webDir: DEFAULT_WEB_DIR,
      smtpUrl: undefined,
      operatorToken: undefined,
    });
    expect(DEFAULT_WEB_DIR).toMatch(/mobile\/dist$/);
  });

  it('reads every variable it knows', () => {
    const settings = loadSettings(
      {
        PORT: '9000',
        DATA_DIR: 'state',
        DATABASE_URL: 'postgresql://u:p@db:5432/tarvo',
        PUBLIC_URL: 'https://tarvo.example/',
        CORS_ORIGINS: 'https://a.example, http://localhost:19006',
        SMTP_URL: 'smtp://mail.example:587',
        WEB_DIR: 'web',
        TRUST_PROXY: 'true',
      },
      cwd,
    );
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: '/srv/tarvo/state',
      database: { kind: 'postgres', url: 'postgresql://u:p@db:5432/tarvo' },
      publicUrl: 'https://tarvo.example',
      corsOrigins: ['https://a.example', 'http://localhost:19006'],
      smtpUrl: 'smtp://mail.example:587',
      webDir: '/srv/tarvo/web',
      trustProxy: { hops: 1 },
    });
    expect(loadSettings({ DATABASE_URL: 'sqlite:./x/y.db' }, cwd).database).toEqual({
      kind: 'sqlite',
      file: '/srv/tarvo/x/y.db',
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['DATABASE_URL', 'mysql://db/tarvo'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['CORS_ORIGINS', 'https://ok.example,not a url'],
    ['SMTP_URL', 'http://mail.example'],
    ['TRUST_PROXY', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['UPLOAD_MAX_BYTES', '-1'],
    ['SIGN_IN_CODES_PER_CLIENT', '0'],
    ['SIGN_IN_TRIES_PER_CLIENT', 'many'],
  ])('stops on a bad %s (%s) with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(new RegExp(`\\b${name}\\b`));
  });

  it('never repeats a secret value in its message', () => {
    for (const name of ['OPERATOR_TOKEN', 'CODE_HASH_KEY', 'SIGNING_KEY']) {
      const attempt = () => loadSettings({ [name]: 'short-secret' }, cwd);
      expect(attempt).toThrow(name);
      expect(attempt).not.toThrow('short-secret');
    }
  });
});

describe('geo provider settings', () => {
  it('uses the offline provider unless told otherwise', () => {
    expect(loadSettings({}, cwd).geo).toEqual({ provider: 'offline' });
  });

  it('reads the OpenStreetMap service addresses, keeping their paths', () => {
    const osm = { GEO_PROVIDER: 'osm', GEO_SEARCH_URL: 'https://maps.example/nominatim/' };
    expect(
      loadSettings(
        { ...osm, GEO_ROUTE_URL: 'http://10.0.0.5:5000', PUBLIC_URL: 'https://t.example' },
        cwd,
      ).geo,
    ).toEqual({
      provider: 'osm',
      searchUrl: 'https://maps.example/nominatim',
      routeUrl: 'http://10.0.0.5:5000',
      userAgent: 'Tarvo (https://t.example)',
      timeoutMs: 5000,
    });
    expect(
      loadSettings(
        {
          ...osm,
          GEO_ROUTE_URL: 'https://r.example',
          GEO_USER_AGENT: 'Ride/1 (ops@r.example)',
          GEO_TIMEOUT_MS: '2500',
        },
        cwd,
      ).geo,
    ).toMatchObject({ userAgent: 'Ride/1 (ops@r.example)', timeoutMs: 2500 });
  });

  it.each([
    ['GEO_PROVIDER', { GEO_PROVIDER: 'google' }],
    ['GEO_ROUTE_URL', { GEO_PROVIDER: 'osm', GEO_SEARCH_URL: 'https://s.example' }],
    ['GEO_SEARCH_URL', { GEO_PROVIDER: 'osm', GEO_ROUTE_URL: 'https://r.example' }],
    ['GEO_SEARCH_URL', { GEO_SEARCH_URL: 'https://s.example' }],
    [
      'GEO_SEARCH_URL',
      {
        GEO_PROVIDER: 'osm',
        GEO_SEARCH_URL: 'https://u:p@s.example',
        GEO_ROUTE_URL: 'https://r.example',
      },
    ],
    [
      'GEO_ROUTE_URL',
      { GEO_PROVIDER: 'osm', GEO_SEARCH_URL: 'https://s.example', GEO_ROUTE_URL: 'file:///osrm' },
    ],
    [
      'GEO_TIMEOUT_MS',
      {
        GEO_PROVIDER: 'osm',
        GEO_SEARCH_URL: 'https://s.example',
        GEO_ROUTE_URL: 'https://r.example',
        GEO_TIMEOUT_MS: '0',
      },
    ],
  ])('stops with a message naming %s', (name, env) => {
    expect(() => loadSettings(env, cwd)).toThrow(SettingsError);
    expect(() => loadSettings(env, cwd)).toThrow(new RegExp(`\\b${name}\\b`));
  });
});

describe('process settings', () => {
  it('runs one process unless told, one per usable core with auto', () => {
    expect(loadSettings({}, cwd)).toMatchObject({ workers: 1, workerHeader: false });
    expect(loadSettings({ WORKERS: '4', WORKER_HEADER: 'true' }, cwd)).toMatchObject({
      workers: 4,
      workerHeader: true,
    });
    expect(loadSettings({ WORKERS: 'auto' }, cwd).workers).toBe(availableParallelism());
  });

  it('sizes the PostgreSQL pool of each process when told', () => {
    const env = { DATABASE_URL: 'postgres://u:p@db/tarvo' };
    expect(loadSettings(env, cwd).database).toEqual({ kind: 'postgres', url: env.DATABASE_URL });
    expect(loadSettings({ ...env, DATABASE_POOL_MAX: '4' }, cwd).database).toMatchObject({
      poolMax: 4,
    });
  });

  it.each([
    ['WORKERS', { WORKERS: '0' }],
    ['WORKERS', { WORKERS: 'all' }],
    ['WORKER_HEADER', { WORKER_HEADER: 'maybe' }],
    ['DATABASE_POOL_MAX', { DATABASE_URL: 'postgres://db/tarvo', DATABASE_POOL_MAX: '0' }],
    ['DATABASE_POOL_MAX', { DATABASE_POOL_MAX: '4' }],
  ])('stops with a message naming %s', (name, env) => {
    expect(() => loadSettings(env, cwd)).toThrow(SettingsError);
    expect(() => loadSettings(env, cwd)).toThrow(new RegExp(`\\b${name}\\b`));
  });
});

describe('secrets', () => {
  it('generates missing secrets once into private files and reuses them', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-secrets-'));
    const settings = loadSettings({ DATA_DIR: dataDir }, cwd);
    const first = loadSecrets(settings);
    for (const file of Object.values(SECRET_FILES)) {
      expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
    expect(first.operatorTokenFile).toBe(join(dataDir, 'operator-token'));
    expect(readFileSync(first.operatorTokenFile!, 'utf8').trim()).toBe(first.operatorToken);
    expect(first.operatorToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([first.operatorToken, first.codeHashKey, first.signingKey]).size).toBe(3);
    expect(loadSecrets(settings)).toEqual(first);
  });

  it('takes secrets from the settings and writes no file for them', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-secrets-'));
    const settings = loadSettings(
      {
        DATA_DIR: dataDir,
        OPERATOR_TOKEN: 'operator-token-from-env',
        CODE_HASH_KEY: 'code-hash-key-from-env',
        SIGNING_KEY: 'signing-key-from-env!',
      },
      cwd,
    );
    const secrets = loadSecrets(settings);
    expect(secrets).toMatchObject({
      operatorToken: 'operator-token-from-env',
      operatorTokenFile: null,
    });
  });

  it('requires every secret in production', () => {
    const settings = loadSettings(
      { NODE_ENV: 'production', OPERATOR_TOKEN: 'operator-token-from-env' },
      cwd,
    );
    expect(() => loadSecrets(settings)).toThrow(/CODE_HASH_KEY is required in production/);
  });

  it('refuses an empty secret file', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-secrets-'));
    writeFileSync(join(dataDir, 'operator-token'), '\n');
    expect(() => loadSecrets(loadSettings({ DATA_DIR: dataDir }, cwd))).toThrow(/operator-token/);
  });
});
