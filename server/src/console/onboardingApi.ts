// The console API of identity review, accounts and vehicles (mounted under /admin/api, behind
// the operator check of api.ts). Photos of every kind are served here, to operators only.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { searchAccounts, MAX_SEARCH_LENGTH } from '../accounts/accountSearch';
import {
  listReviews,
  MAX_REJECTION_REASON_LENGTH,
  type ReadIdentity,
  type ReviewDecision,
} from '../accounts/identityReview';
import { dobField, licenseNumberField, nameField } from '../accounts/profileFields';
import type { AppContext } from '../context';
import { listVehicles } from '../drivers/vehicleList';
import { parseInput } from '../http/validation';
import { sendStoredPhoto } from '../photos/routes';
import { approveIdentityAs, rejectIdentityAs } from './operators/audited';
import { requestActor } from './operators/requestActor';

/** The console's address of a stored photo. */
export const consolePhotoPath = (photoId: string | null) =>
  photoId ? `/admin/api/photos/${photoId}` : null;

const submittedAt = z
  .string({ error: 'The field "submittedAt" must be the time of the submission looked at.' })
  .max(40)
  .optional();

export const approvalBody = z.object({ submittedAt });

const identityApprovalBody = (today: string) =>
  z.object({
    submittedAt,
    name: nameField.optional(),
    dob: dobField(today).optional(),
    licenseNumber: licenseNumberField.optional(),
  });

const READ_FIELDS = ['name', 'dob', 'licenseNumber'] as const;

/**
 * An approval from the API's JSON or the review page's form: the submission looked at, and the
 * name, date of birth and licence number the operator read off the licence photo (a field left
 * blank stays as the person sent it).
 */
export function approvalDecision(
  ctx: AppContext,
  body: unknown,
): ReviewDecision & { read: ReadIdentity } {
  const given = (body ?? {}) as Record<string, unknown>;
  const withoutBlanks = Object.fromEntries(
    Object.entries(given).filter(
      ([key, value]) =>
        !(READ_FIELDS as readonly string[]).includes(key) ||
        (typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null),
    ),
  );
  const today = ctx.clock.now().toISOString().slice(0, 10);
  const { submittedAt: at, ...read } = parseInput(identityApprovalBody(today), withoutBlanks);
  return { submittedAt: at, read };
}

export const rejectionBody = z.object({
  reason: z
    .string({ error: 'Give a reason for the rejection; the person receives it by e-mail.' })
    .trim()
    .min(1, { error: 'Give a reason for the rejection; the person receives it by e-mail.' })
    .max(MAX_REJECTION_REASON_LENGTH, {
      error: `The reason is too long (at most ${MAX_REJECTION_REASON_LENGTH} characters).`,
    }),
  submittedAt,
});

const accountsQuery = z.object({
  q: z.string().max(MAX_SEARCH_LENGTH, { error: 'The search text is too long.' }).optional(),
});

type IdParams = { Params: { id: string } };

export const onboardingConsoleApi: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get('/reviews', async () => {
    const reviews = await listReviews(ctx);
    return reviews.map((review) => ({
      ...review,
      photos: {
        identity: consolePhotoPath(review.photos.identity),
        profile: consolePhotoPath(review.photos.profile),
        car: consolePhotoPath(review.photos.car),
      },
    }));
  });

  app.post<IdParams>('/accounts/:id/approve', async (request) => {
    const decision = approvalDecision(ctx, request.body);
    const account = await approveIdentityAs(
      ctx,
      requestActor(request),
      request.params.id,
      decision,
    );
    return { id: account.id, identityApproved: true };
  });

  app.post<IdParams>('/accounts/:id/reject', async (request) => {
    const decision = parseInput(rejectionBody, request.body ?? {});
    await rejectIdentityAs(ctx, requestActor(request), request.params.id, decision);
    return { id: request.params.id, identityApproved: false };
  });

  app.get('/accounts', async (request) => {
    const { q } = parseInput(accountsQuery, request.query);
    return searchAccounts(ctx, q ?? '');
  });

  app.get('/vehicles', async () => {
    const vehicles = await listVehicles(ctx);
    return vehicles.map((vehicle) => ({
      ...vehicle,
      photos: {
        registration: consolePhotoPath(vehicle.photos.registration),
        carBack: consolePhotoPath(vehicle.photos.carBack),
        car: consolePhotoPath(vehicle.photos.car),
      },
    }));
  });

  app.get<IdParams>('/photos/:id', async (request, reply) =>
    sendStoredPhoto(ctx, reply, request.params.id, 'any', 'private, no-store'),
  );
};
