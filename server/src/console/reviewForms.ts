// What the console's review forms (identities, vehicle changes) share.
import type { FastifyRequest } from 'fastify';
import { MAX_REJECTION_REASON_LENGTH } from '../accounts/identityReview';
import { html, type SafeHtml } from './html';

/** The account id a review form posts; empty when missing, which finds no account. */
export const formId = (request: FastifyRequest) => {
  const id = (request.body as Record<string, string | undefined> | undefined)?.id;
  return typeof id === 'string' ? id : '';
};

/** The account as a notice names it: "Rita Rider (rita@example.com)". */
export const who = (account: { name: string | null; email: string }) =>
  account.name ? `${account.name} (${account.email})` : account.email;

/** The rejection form of one review: the reason asked, posted to `action` with the review's time. */
export const rejectForm = (
  action: string,
  csrfToken: string,
  review: { id: string; submittedAt: string },
  button: string,
): SafeHtml =>
  html`<form class="inline" method="post" action="${action}">
    <input type="hidden" name="_csrf" value="${csrfToken}" />
    <input type="hidden" name="id" value="${review.id}" />
    <input type="hidden" name="submittedAt" value="${review.submittedAt}" />
    <label
      >Reason <input name="reason" required maxlength="${MAX_REJECTION_REASON_LENGTH}" size="40"
    /></label>
    <button class="quiet" type="submit">${button}</button>
  </form>`;
