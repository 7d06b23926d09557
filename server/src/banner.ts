import type { Secrets } from './secrets';
import type { Settings } from './settings';

/** HOST values that take connections on every interface of the machine. */
const ALL_INTERFACES = new Set(['0.0.0.0', '::', '[::]', '::0', '']);

/**
 * The plain lines a person starting the service reads before the JSON log begins: where the
 * app and the console are and where to find the operator token (never the token itself), and a
 * warning when the trusted-proxy setting can be fooled by a client that skips the proxy.
 */
export function startBanner(
  settings: Pick<Settings, 'publicUrl' | 'host' | 'port' | 'trustProxy'>,
  secrets: Pick<Secrets, 'operatorTokenFile'>,
): string {
  const token = secrets.operatorTokenFile ?? 'the OPERATOR_TOKEN setting';
  return [
    '',
    'Tarvo is starting',
    `  App:            ${settings.publicUrl}`,
    `  Console:        ${settings.publicUrl}/admin`,
    `  Operator token: ${token}`,
    ...proxyWarning(settings),
    '',
    '',
  ].join('\n');
}

/**
 * Trusting proxy hops believes whoever connects to be the proxy; on every interface, a client
 * that reaches the port directly then writes the address the service sees (rate limits, logs).
 */
function proxyWarning(settings: Pick<Settings, 'host' | 'port' | 'trustProxy'>): string[] {
  const { trustProxy, host, port } = settings;
  if (trustProxy === false || !('hops' in trustProxy)) return [];
  if (!ALL_INTERFACES.has(host.trim())) return [];
  return [
    `  Warning:        TRUST_PROXY is set and HOST (${host}) takes connections on every interface:`,
    `                  clients reaching port ${port} directly can choose their address. Make the proxy`,
    '                  the only way in (HOST at the address it connects to, or a firewall), or set',
    "                  TRUST_PROXY to the proxy's address.",
  ];
}
