// The console's changes to accounts as an operator makes them: the change, then its entry in the
// audit log. Pages, the JSON API and the command line all go through these.
import {
  approveIdentity,
  rejectIdentity,
  type ReadIdentity,
  type ReviewDecision,
} from '../../accounts/identityReview';
import type { AppContext } from '../../context';
import { approveVehicleChange, rejectVehicleChange } from '../../drivers/vehicleReview';
import { recordAudit } from './audit';
import type { Actor } from './roles';

/**
 * Each wrapper runs one review decision on an account and, once that has succeeded, records who
 * made it and on which account. The review call is awaited first, so when it throws, no entry is
 * written and the error reaches the caller. The two rejections also record the reason given. What
 * the review call returned is handed back unchanged.
 */
const account = (id: string) => ({ kind: 'account', id });

export async function approveIdentityAs(
  ctx: AppContext,
  actor: Actor,
  accountId: string,
  decision: ReviewDecision & { read: ReadIdentity },
) {
  const approved = await approveIdentity(ctx, accountId, decision);
  // Fields left undefined are dropped, so the entry lists just what was read: { a: 'x', b:
  // undefined } is recorded as { a: 'x' }. A null would stay, since the test is for undefined
  // alone.
  const read = Object.fromEntries(
    Object.entries(decision.read).filter(([, value]) => value !== undefined),
  );
  await recordAudit(ctx, actor, 'identity.approve', account(accountId), read);
  return approved;
}

export async function rejectIdentityAs(
  ctx: AppContext,
  actor: Actor,
  accountId: string,
  decision: ReviewDecision & { reason: string },
) {
  const rejected = await rejectIdentity(ctx, accountId, decision);
  await recordAudit(ctx, actor, 'identity.reject', account(accountId), {
    reason: decision.reason,
  });
  return rejected;
}

export async function approveVehicleChangeAs(
  ctx: AppContext,
  actor: Actor,
  accountId: string,
  decision: ReviewDecision,
) {
  const driver = await approveVehicleChange(ctx, accountId, decision);
  await recordAudit(ctx, actor, 'vehicle.approve', account(accountId));
  return driver;
}

export async function rejectVehicleChangeAs(
  ctx: AppContext,
  actor: Actor,
  accountId: string,
  decision: ReviewDecision & { reason: string },
) {
  const driver = await rejectVehicleChange(ctx, accountId, decision);
  await recordAudit(ctx, actor, 'vehicle.reject', account(accountId), {
    reason: decision.reason,
  });
  return driver;
}
