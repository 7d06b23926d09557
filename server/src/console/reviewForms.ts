// What the console's review forms (identities, vehicle changes) share.
import type { FastifyRequest } from 'fastify';

/** The account id a review form posts; empty when missing, which finds no account. */
export const formId = (request: FastifyRequest) => {
  const id = (request.body as Record<string, string | undefined> | undefined)?.id;
  return typeof id === 'string' ? id : '';
};

/** The account as a notice names it: "Rita Rider (rita@example.com)". */
export const who = (account: { name: string | null; email: string }) =>
  account.name ? `${account.name} (${account.email})` : account.email;
