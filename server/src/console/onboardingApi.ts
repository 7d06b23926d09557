// The console API of identity review, accounts and vehicles (mounted under /admin/api, behind
// the operator check of api.ts). Photos of every kind are served here, to operators only.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { Readable } from 'node:stream';
import {
  ACCOUNT_CURSOR,
  accountCursor,
  identityStatusText,
  MAX_SEARCH_LENGTH,
  searchAccounts,
} from '../accounts/accountSearch';
import {
  listReviews,
  MAX_REJECTION_REASON_LENGTH,
  type ReadIdentity,
  type ReviewDecision,
} from '../accounts/identityReview';
import { dobField, licenseNumberField, nameField } from '../accounts/profileFields';
import type { AppContext } from '../context';
import {
  listVehicles,
  VEHICLE_CURSOR,
  vehiclePage,
  type VehicleEntry,
} from '../drivers/vehicleList';
import { pageLimit, parseInput } from '../http/validation';
import { sendStoredPhoto } from '../photos/routes';
import { csvCell } from '../http/csv';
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

const accountListQuery = accountsQuery.extend({
  role: z.enum(['RIDER', 'DRIVER'], { error: 'The role is RIDER or DRIVER.' }).optional(),
  before: z.string().regex(ACCOUNT_CURSOR, { error: 'That page link is not right.' }).optional(),
  limit: pageLimit(500),
});

type IdParams = { Params: { id: string } };

const vehicleListQuery = z.object({
  kind: z.enum(['vehicles', 'uploads'], { error: 'The kind is vehicles or uploads.' }).optional(),
  plate: z.string().trim().max(20, { error: 'The plate is too long.' }).optional(),
  before: z.string().regex(VEHICLE_CURSOR, { error: 'That page link is not right.' }).optional(),
  limit: pageLimit(500),
});

const withPhotoPaths = (vehicle: VehicleEntry) => ({
  ...vehicle,
  photos: {
    registration: consolePhotoPath(vehicle.photos.registration),
    carBack: consolePhotoPath(vehicle.photos.carBack),
    car: consolePhotoPath(vehicle.photos.car),
  },
});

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

  // Paged: { accounts, next }, where `next` is the `before` of the following page.
  app.get('/accounts/list', async (request) => {
    const { q, role, before, limit = 50 } = parseInput(accountListQuery, request.query ?? {});
    const found = await searchAccounts(ctx, q ?? '', limit + 1, { role, before });
    const accounts = found.slice(0, limit);
    const last = accounts[accounts.length - 1];
    return { accounts, next: found.length > limit && last ? accountCursor(last) : null };
  });

  // Every account the filters select, as CSV, a page at a time.
  app.get('/accounts.csv', async (request, reply) => {
    const { q, role } = parseInput(accountListQuery, request.query ?? {});
    async function* lines(): AsyncGenerator<string> {
      yield 'id,email,name,nickname,phone,role,identity,vehicle,created_at\r\n';
      let before: string | undefined;
      for (;;) {
        const found = await searchAccounts(ctx, q ?? '', 501, { role, before });
        const page = found.slice(0, 500);
        if (page.length > 0) {
          yield `${page
            .map((account) =>
              [
                account.id,
                account.email,
                account.name,
                account.nickname,
                account.phone,
                account.role,
                identityStatusText(account),
                account.vehicle,
                account.createdAt,
              ]
                .map(csvCell)
                .join(','),
            )
            .join('\r\n')}\r\n`;
        }
        if (found.length <= 500) return;
        before = accountCursor(page[page.length - 1]!);
      }
    }
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="accounts.csv"')
      .header('Cache-Control', 'no-store')
      .send(Readable.from(lines()));
  });

  // Paged: { vehicles, next }; `kind=uploads` for the uploads waiting for the driver.
  app.get('/vehicles/list', async (request) => {
    const filter = parseInput(vehicleListQuery, request.query ?? {});
    const page = await vehiclePage(ctx, filter);
    return { vehicles: page.vehicles.map(withPhotoPaths), next: page.next };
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
