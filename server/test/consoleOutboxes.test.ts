// The console's mail and push outboxes page by cursor, newest first, their filters kept in the
// links to older pages.
import { expect, it } from 'vitest';
import { describeOnDatabases, type TestServer } from './harness';

async function consoleCookie(server: TestServer): Promise<string> {
  const form = await server.get('/admin', { headers: { accept: 'text/html' } });
  const formCookie = form.cookies.find((cookie) => cookie.name === 'tarvo_console_signin')!;
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)![1]!;
  const signedIn = await server.request({
    method: 'POST',
    url: '/admin/sign-in',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `tarvo_console_signin=${formCookie.value}`,
    },
    payload: new URLSearchParams({ token: server.operatorToken, _csrf: csrf }).toString(),
  });
  const session = signedIn.cookies.find((cookie) => cookie.name === 'tarvo_console')!;
  return `tarvo_console=${session.value}`;
}

/** Follows the "older" links from `url`; answers each page's rows' texts matching `cell`. */
async function walk(server: TestServer, url: string, cell: RegExp, between: () => Promise<void>) {
  const cookie = await consoleCookie(server);
  const seen: string[] = [];
  let next: string | undefined = url;
  while (next) {
    const page = await server.get(next, { headers: { accept: 'text/html', cookie } });
    expect(page.status).toBe(200);
    seen.push(...[...page.text.matchAll(cell)].map((match) => match[1]!));
    next = /<a href="([^"]+)" rel="next">/.exec(page.text)?.[1]?.replace(/&amp;/g, '&');
    await between();
  }
  return seen;
}

describeOnDatabases("the console's outboxes", (server) => {
  it('pages the mail outbox of one address without repeats or gaps while mail arrives', async () => {
    for (let i = 0; i < 120; i += 1) {
      await server.ctx.mail.send({
        to: i % 2 === 0 ? 'ann@example.com' : 'bo@example.com',
        subject: `Mail ${i}`,
        text: 'x',
      });
    }
    let more = 0;
    const subjects = await walk(
      server,
      '/admin/mail?to=ann%40example.com',
      /<td>(Mail \d+)<\/td>/g,
      async () => {
        more += 1;
        await server.ctx.mail.send({ to: 'ann@example.com', subject: `Late ${more}`, text: 'x' });
      },
    );
    const expected = Array.from({ length: 60 }, (_, i) => `Mail ${118 - 2 * i}`);
    expect(subjects).toEqual(expected);
  });
});
