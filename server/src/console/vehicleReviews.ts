// The console's review of vehicle changes of approved drivers: the JSON API (under /admin/api),
// the section of the review page with the reviewed and the changed vehicle side by side, and
// its approve and reject forms.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { listVehicleChanges, type VehicleChangeEntry } from '../drivers/vehicleReview';
import { MAX_REJECTION_REASON_LENGTH } from '../accounts/identityReview';
import { parseInput } from '../http/validation';
import { html, type SafeHtml } from './html';
import { consolePhotoPath } from './onboardingApi';
import type { AppContext } from '../context';
import { approveVehicleChangeAs, rejectVehicleChangeAs } from './operators/audited';
import { requestActor } from './operators/requestActor';
import { formId, rejectForm, who } from './reviewForms';
import type { ConsoleAction } from './page';

type IdParams = { Params: { id: string } };

const submittedAt = z
  .string({ error: 'The field "submittedAt" must be the time of the change looked at.' })
  .max(40)
  .optional();

const approvalBody = z.object({ submittedAt });

const REASON_NEEDED = 'Give a reason for the rejection; the driver receives it by e-mail.';

const rejectionBody = z.object({
  reason: z
    .string({ error: REASON_NEEDED })
    .trim()
    .min(1, { error: REASON_NEEDED })
    .max(MAX_REJECTION_REASON_LENGTH, {
      error: `The reason is too long (at most ${MAX_REJECTION_REASON_LENGTH} characters).`,
    }),
  submittedAt,
});

const withPhotoPaths = (details: VehicleChangeEntry['proposed']) => ({
  ...details,
  photos: {
    registration: consolePhotoPath(details.photos.registration),
    carBack: consolePhotoPath(details.photos.carBack),
    car: consolePhotoPath(details.photos.car),
  },
});

export const vehicleReviewApi: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get('/vehicle-changes', async () =>
    (await listVehicleChanges(ctx)).map((entry) => ({
      ...entry,
      current: entry.current ? withPhotoPaths(entry.current) : null,
      proposed: withPhotoPaths(entry.proposed),
    })),
  );

  app.post<IdParams>('/accounts/:id/vehicle-change/approve', async (request) => {
    const decision = parseInput(approvalBody, request.body ?? {});
    await approveVehicleChangeAs(ctx, requestActor(request), request.params.id, decision);
    return { id: request.params.id, vehicleChangeApproved: true };
  });

  app.post<IdParams>('/accounts/:id/vehicle-change/reject', async (request) => {
    const decision = parseInput(rejectionBody, request.body ?? {});
    await rejectVehicleChangeAs(ctx, requestActor(request), request.params.id, decision);
    return { id: request.params.id, vehicleChangeApproved: false };
  });
};

const shown = (value: string | number | null) =>
  value === null || value === '' ? '—' : String(value);

const TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ['CAR', 'Car'],
  ['MOTORCYCLE', 'Motorcycle'],
  ['BUS', 'Bus'],
]);

function photoLink(caption: string, photoId: string | null): SafeHtml {
  const path = consolePhotoPath(photoId);
  if (!path) return html`<figure><figcaption>${caption}: as before</figcaption></figure>`;
  return html`<figure>
    <a href="${path}" target="_blank" rel="noopener"
      ><img src="${path}" alt="${caption}" loading="lazy"
    /></a>
    <figcaption>${caption}</figcaption>
  </figure>`;
}

function vehicleColumn(title: string, details: VehicleChangeEntry['proposed'] | null): SafeHtml {
  if (!details)
    return html`<div>
      <h3>${title}</h3>
      <p class="muted">None.</p>
    </div>`;
  return html`<div>
    <h3>${title}</h3>
    <dl>
      <dt>Type</dt>
      <dd>${TYPE_NAMES.get(details.vehicleType) ?? details.vehicleType}, ${details.seats} seats</dd>
      <dt>Make and model</dt>
      <dd>${shown(details.make)} ${shown(details.model)}</dd>
      <dt>Year</dt>
      <dd>${shown(details.year)}</dd>
      <dt>Plate</dt>
      <dd>${shown(details.plate)}</dd>
    </dl>
    <div class="photos">
      ${photoLink('Car', details.photos.car)} ${photoLink('Back', details.photos.carBack)}
      ${photoLink('Registration', details.photos.registration)}
    </div>
  </div>`;
}

function changeCard(entry: VehicleChangeEntry, csrfToken: string): SafeHtml {
  return html`<section class="card">
    <h2>${shown(entry.name)} <span class="muted">(${entry.email}), vehicle change</span></h2>
    <p class="muted">
      Sent ${entry.submittedAt.replace('T', ' ').slice(0, 16)} UTC. Until approved, the driver
      drives the reviewed vehicle and riders see it.
    </p>
    <div class="photos">
      ${vehicleColumn('Reviewed vehicle', entry.current)}
      ${vehicleColumn('Changed to', entry.proposed)}
    </div>
    <div class="actions">
      <form class="inline" method="post" action="/admin/reviews/vehicle/approve">
        <input type="hidden" name="_csrf" value="${csrfToken}" />
        <input type="hidden" name="id" value="${entry.accountId}" />
        <input type="hidden" name="submittedAt" value="${entry.submittedAt}" />
        <button type="submit">Approve the change</button>
      </form>
      ${rejectForm(
        '/admin/reviews/vehicle/reject',
        csrfToken,
        { id: entry.accountId, submittedAt: entry.submittedAt },
        'Reject the change',
      )}
    </div>
  </section>`;
}

/** The review page's section of vehicle changes. */
export async function vehicleChangesSection(ctx: AppContext, csrfToken: string): Promise<SafeHtml> {
  const changes = await listVehicleChanges(ctx);
  return html`<h2>Vehicle changes</h2>
    ${
      changes.length === 0
        ? html`<p class="muted">No vehicle change is waiting for review.</p>`
        : html`<div class="cards">${changes.map((entry) => changeCard(entry, csrfToken))}</div>`
    }`;
}

export const approveVehicleAction: ConsoleAction = {
  path: '/reviews/vehicle/approve',
  async run(ctx, request, actor) {
    const decision = parseInput(approvalBody, request.body ?? {});
    const driver = await approveVehicleChangeAs(ctx, actor, formId(request), decision);
    return { path: '/reviews', notice: `Approved the vehicle change of ${who(driver)}.` };
  },
};

export const rejectVehicleAction: ConsoleAction = {
  path: '/reviews/vehicle/reject',
  async run(ctx, request, actor) {
    const decision = parseInput(rejectionBody, request.body ?? {});
    const driver = await rejectVehicleChangeAs(ctx, actor, formId(request), decision);
    return {
      path: '/reviews',
      notice: `Rejected the vehicle change of ${who(driver)}; the reason went to them by e-mail.`,
    };
  },
};
