/**
 * A stand-in for Expo's push service on loopback. It records every request and answers each
 * message with an "ok" ticket, or DeviceNotRegistered for tokens listed in `unregistered`.
 * Receipts (…/getReceipts) say "ok", or DeviceNotRegistered for tokens in `unregisteredLater`.
 * `failNext` scripts whole-request answers (429, 5xx, …) for the next requests, in order;
 * status 0 never answers at all.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ExpoPushMessage } from '../src/push/expoClient';

export interface FakePushRequest {
  headers: IncomingHttpHeaders;
  messages: ExpoPushMessage[];
}

export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface FakeExpoPush {
  url: string;
  requests: FakePushRequest[];
  /** The ids asked for by each receipts request. */
  receiptRequests: string[][];
  unregistered: Set<string>;
  unregisteredLater: Set<string>;
  failNext(...answers: ScriptedAnswer[]): void;
  /** Resolves once `count` requests have come in. */
  received(count: number): Promise<void>;
  /** Forgets requests, scripts and unregistered tokens. */
  reset(): void;
  close(): Promise<void>;
}

export async function startFakeExpoPush(): Promise<FakeExpoPush> {
  const requests: FakePushRequest[] = [];
  const receiptRequests: string[][] = [];
  const unregistered = new Set<string>();
  const unregisteredLater = new Set<string>();
  /** The token each ticket handed out went to. */
  const ticketTokens = new Map<string, string>();
  let scripted: ScriptedAnswer[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];

  const ticketFor = (token: string, id: string) => {
    ticketTokens.set(id, token);
    return id;
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.url?.endsWith('/getReceipts')) {
        const { ids } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ids: string[] };
        receiptRequests.push(ids);
        const scriptedReceipts = scripted.shift();
        if (scriptedReceipts) {
          res.writeHead(scriptedReceipts.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(scriptedReceipts.body ?? {}));
          return;
        }
        const data = Object.fromEntries(
          ids
            .filter((id) => ticketTokens.has(id))
            .map((id) => [
              id,
              unregisteredLater.has(ticketTokens.get(id)!)
                ? { status: 'error', details: { error: 'DeviceNotRegistered' } }
                : { status: 'ok' },
            ]),
        );
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data }));
        return;
      }
      const messages = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ExpoPushMessage[];
      requests.push({ headers: req.headers, messages });
      waiters = waiters.filter((waiter) => {
        if (requests.length < waiter.count) return true;
        waiter.resolve();
        return false;
      });
      const answer: ScriptedAnswer = scripted.shift() ?? {
        status: 200,
        body: {
          data: messages.map((message, index) =>
            unregistered.has(message.to)
              ? {
                  status: 'error',
                  message: `"${message.to}" is not a registered push notification recipient`,
                  details: { error: 'DeviceNotRegistered', expoPushToken: message.to },
                }
              : { status: 'ok', id: ticketFor(message.to, `ticket-${requests.length}-${index}`) },
          ),
        },
      };
      if (answer.status === 0) return;
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    requests,
    receiptRequests,
    unregistered,
    unregisteredLater,
    failNext: (...answers) => scripted.push(...answers),
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    reset() {
      requests.length = 0;
      receiptRequests.length = 0;
      unregistered.clear();
      unregisteredLater.clear();
      ticketTokens.clear();
      scripted = [];
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
