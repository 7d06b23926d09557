// Bytes on the wire of one request and its answer, counted on a plain TCP connection: the HTTP
// request as the app on a phone sends it (okhttp's own headers, the app's Content-Type, the
// bearer token, the last tag when it has one) and every byte of the answer, headers included.
// TCP/IP and TLS framing are not counted.
import { connect } from 'node:net';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { assertLoopbackUrl } from './load';

export interface WireRequest {
  path: string;
  token: string;
  /** "gzip" as okhttp asks, "br" as a browser may take it, or "identity" for none. */
  acceptEncoding: 'gzip' | 'br' | 'identity';
  ifNoneMatch?: string;
}

export interface WireExchange {
  status: number;
  sentBytes: number;
  receivedBytes: number;
  headerBytes: number;
  etag: string | undefined;
  encoding: string | undefined;
  /** The answer's body as the app reads it (decompressed); empty for a 304. */
  body: string;
}

function decodeChunked(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (size === 0) return Buffer.concat(parts);
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** Sends one request on a new connection and reads the whole answer. */
export function exchange(baseUrl: string, request: WireRequest): Promise<WireExchange> {
  assertLoopbackUrl(baseUrl);
  const url = new URL(baseUrl);
  const lines = [
    `GET ${request.path} HTTP/1.1`,
    `Host: ${url.host}`,
    `Authorization: Bearer ${request.token}`,
    'Content-Type: application/json',
    ...(request.ifNoneMatch ? [`If-None-Match: ${request.ifNoneMatch}`] : []),
    `Accept-Encoding: ${request.acceptEncoding}`,
    'Connection: Keep-Alive',
    'User-Agent: okhttp/4.12.0',
  ];
  const text = `${lines.join('\r\n')}\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let received = Buffer.alloc(0);
    socket.on('error', reject);
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const headEnd = received.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = received.subarray(0, headEnd).toString('latin1');
      const [statusLine, ...headerLines] = head.split('\r\n');
      const status = Number(statusLine!.split(' ')[1]);
      const headers = new Map(
        headerLines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
        }),
      );
      const rest = received.subarray(headEnd + 4);
      let raw: Buffer | undefined;
      if (status === 304 || status === 204) raw = Buffer.alloc(0);
      else if (headers.has('content-length')) {
        const length = Number(headers.get('content-length'));
        if (rest.length >= length) raw = rest.subarray(0, length);
      } else if (headers.get('transfer-encoding') === 'chunked') {
        if (rest.includes('\r\n0\r\n\r\n') || rest.subarray(0, 5).toString() === '0\r\n\r\n') {
          raw = decodeChunked(rest);
        }
      }
      if (!raw) return;
      socket.destroy();
      const encoding = headers.get('content-encoding');
      const body =
        encoding === 'gzip' ? gunzipSync(raw) : encoding === 'br' ? brotliDecompressSync(raw) : raw;
      resolve({
        status,
        sentBytes: Buffer.byteLength(text),
        receivedBytes: received.length,
        headerBytes: headEnd + 4,
        etag: headers.get('etag'),
        encoding,
        body: body.toString('utf8'),
      });
    });
  });
}
