import { z } from 'zod';
import { outboxPage } from '../mail/outbox';
import { html } from './html';
import type { ConsolePage } from './page';

const query = z.object({
  to: z.string().trim().max(254).optional().catch(undefined),
  before: z.coerce.number().int().positive().optional().catch(undefined),
});

export const mailPage: ConsolePage = {
  path: '/mail',
  title: 'Mail outbox',
  async render(ctx, request) {
    const { to, before } = query.parse(request.query ?? {});
    const { mails, next } = await outboxPage(ctx.db, { to: to || undefined, before });
    const params = new URLSearchParams(to ? { to } : {});
    const nextParams = new URLSearchParams(params);
    if (next !== null) nextParams.set('before', String(next));
    const smtpNote = ctx.settings.smtpUrl
      ? html`<p class="muted">Mail goes out by SMTP; this outbox holds only older mail.</p>`
      : '';
    return html`${smtpNote}
      <form method="get" action="/admin/mail">
        <label>Address <input name="to" type="email" value="${to ?? ''}" /></label>
        <button type="submit">Show</button>
      </form>
      ${
        mails.length === 0
          ? html`<p class="muted">No mail${to ? ' to this address' : ''}.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>Sent</th>
                  <th>To</th>
                  <th>Subject</th>
                  <th>Text</th>
                </tr>
              </thead>
              <tbody>
                ${mails.map(
                  (mail) =>
                    html`<tr>
                      <td class="when">${mail.sentAt.replace('T', ' ').slice(0, 19)} UTC</td>
                      <td>${mail.to}</td>
                      <td>${mail.subject}</td>
                      <td><pre>${mail.text}</pre></td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
      <p>
        ${before ? html`<a href="/admin/mail?${params.toString()}">Newest</a>` : ''}
        ${next !== null ? html`<a href="/admin/mail?${nextParams.toString()}" rel="next">Older mail</a>` : ''}
      </p>`;
  },
};
