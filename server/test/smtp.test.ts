import { once } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSmtpMailer } from '../src/mail/smtp';

interface Received {
  commands: string[];
  data: string;
}

/** A minimal SMTP server on loopback that accepts one message and keeps what it was told. */
async function fakeSmtpServer(): Promise<{ server: Server; port: number; received: Received }> {
  const received: Received = { commands: [], data: '' };
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 fake.smtp ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        received.commands.push(line);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') socket.write('250-fake.smtp\r\n250 8BITMIME\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port, received };
}

describe('the SMTP mail transport', () => {
  let server: Server | undefined;
  afterEach(() => server?.close());

  it('hands the message to the SMTP server with the configured sender', async () => {
    const fake = await fakeSmtpServer();
    server = fake.server;
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${fake.port}`, 'Tarvo <no-reply@tarvo.test>');
    await mailer.send({
      to: 'ann@example.com',
      subject: 'Your Tarvo sign-in code',
      text: 'Code 123456',
    });
    await mailer.close();

    expect(fake.received.commands).toContain('MAIL FROM:<no-reply@tarvo.test>');
    expect(fake.received.commands).toContain('RCPT TO:<ann@example.com>');
    expect(fake.received.data).toMatch(/^Subject: Your Tarvo sign-in code$/m);
    expect(fake.received.data).toMatch(/^From: Tarvo <no-reply@tarvo.test>$/m);
    expect(fake.received.data).toContain('Code 123456');
  });

  it('rejects when the server cannot be reached', async () => {
    const fake = await fakeSmtpServer();
    const { port } = fake;
    fake.server.close();
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${port}`, 'Tarvo <no-reply@tarvo.test>');
    await expect(mailer.send({ to: 'ann@example.com', subject: 's', text: 't' })).rejects.toThrow();
    await mailer.close();
  });
});
