// Console pages of onboarding: the review queue (with approve and reject forms), the account
// search and the vehicles, each with their photos.
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  ACCOUNT_CURSOR,
  accountCursor,
  identityStatusText,
  MAX_SEARCH_LENGTH,
  searchAccounts,
} from '../accounts/accountSearch';
import { listReviews, type ReviewEntry } from '../accounts/identityReview';
import { MAX_LICENSE_NUMBER_LENGTH, MAX_NAME_LENGTH } from '../accounts/profileFields';
import { VEHICLE_CURSOR, vehiclePage, type VehicleEntry } from '../drivers/vehicleList';
import { parseInput } from '../http/validation';
import { html, type SafeHtml } from './html';
import { approvalDecision, consolePhotoPath, rejectionBody } from './onboardingApi';
import { approveIdentityAs, rejectIdentityAs } from './operators/audited';
import type { ConsoleAction, ConsolePage } from './page';
import { formId, rejectForm, who } from './reviewForms';
import { vehicleChangesSection } from './vehicleReviews';

const PAGE_STYLE = html`<style>
  .cards {
    display: grid;
    grid-template-columns: minmax(0, 1fr);
    gap: 1rem;
  }
  .card {
    border: 1px solid #dde1e7;
    border-radius: 6px;
    padding: 1rem;
  }
  .photos {
    display: flex;
    gap: 0.75rem;
    flex-wrap: wrap;
    margin: 0.5rem 0;
  }
  .photos figure {
    margin: 0;
  }
  .photos img {
    width: 200px;
    height: 200px;
    object-fit: contain;
    background: #f2f3f6;
    border-radius: 4px;
  }
  .photos figcaption {
    font-size: 0.85rem;
    color: #4b5563;
  }
  td img {
    width: 96px;
    height: 72px;
    object-fit: contain;
    background: #f2f3f6;
  }
  dl {
    display: grid;
    grid-template-columns: max-content 1fr;
    gap: 0.2rem 1rem;
    margin: 0.5rem 0;
  }
  dt {
    color: #4b5563;
  }
  dd {
    margin: 0;
  }
  .flag {
    color: #d64545;
    font-weight: 600;
  }
  .actions {
    display: flex;
    gap: 1rem;
    align-items: center;
    flex-wrap: wrap;
  }
  .actions form {
    min-width: 0;
    max-width: 100%;
  }
  form.read {
    margin: 0.75rem 0;
  }
  form.read fieldset {
    display: flex;
    flex-wrap: wrap;
    gap: 0.5rem 1rem;
    border: 1px solid #dde1e7;
    border-radius: 4px;
    margin: 0 0 0.5rem;
    min-width: 0;
  }
  form.read label {
    display: flex;
    flex-direction: column;
    font-size: 0.9rem;
    max-width: 100%;
  }
</style>`;

const shown = (value: string | number | null | undefined) =>
  value === null || value === undefined || value === '' ? '—' : String(value);

const when = (iso: string | null) => (iso ? `${iso.replace('T', ' ').slice(0, 16)} UTC` : '—');

function photo(
  caption: string,
  photoId: string | null,
  size: 'large' | 'small' = 'large',
): SafeHtml {
  const path = consolePhotoPath(photoId);
  if (!path) return html`<figure><figcaption>${caption}: none</figcaption></figure>`;
  const img = html`<a href="${path}" target="_blank" rel="noopener"
    ><img src="${path}" alt="${caption}" loading="lazy"
  /></a>`;
  return size === 'small'
    ? img
    : html`<figure>
        ${img}
        <figcaption>${caption}</figcaption>
      </figure>`;
}

function reviewCard(review: ReviewEntry, csrfToken: string): SafeHtml {
  return html`<section class="card">
    <h2>
      ${shown(review.name)}
      <span class="muted">(${review.role === 'DRIVER' ? 'Driver' : 'Rider'})</span>
    </h2>
    ${
      review.identityAiFlagged
        ? html`<p class="flag">The automatic selfie-to-licence match failed.</p>`
        : ''
    }
    <dl>
      <dt>E-mail</dt>
      <dd>${review.email}</dd>
      <dt>Name</dt>
      <dd>
        ${shown(review.name)}${review.nameTyped ? html` <span class="muted">(typed by the person: nothing was read off the licence)</span>` : ''}
      </dd>
      <dt>Date of birth</dt>
      <dd>${shown(review.dob)}</dd>
      <dt>Licence number</dt>
      <dd>${shown(review.licenseNumber)}</dd>
      <dt>Phone</dt>
      <dd>${shown(review.phone)}</dd>
      <dt>Sent</dt>
      <dd>
        ${when(review.submittedAt)}${review.correctedAt ? html` <span class="muted">(corrected by the person ${when(review.correctedAt)})</span>` : ''}
      </dd>
      <dt>Account id</dt>
      <dd><code>${review.id}</code></dd>
    </dl>
    <div class="photos">
      ${photo('Selfie with licence', review.photos.identity)}
      ${photo('Profile selfie', review.photos.profile)} ${photo('Car', review.photos.car)}
    </div>
    <form class="read" method="post" action="/admin/reviews/approve">
      <input type="hidden" name="_csrf" value="${csrfToken}" />
      <input type="hidden" name="id" value="${review.id}" />
      <input type="hidden" name="submittedAt" value="${review.submittedAt}" />
      <fieldset>
        <legend>As read off the licence photo</legend>
        <label
          >Full name
          <input name="name" value="${review.name ?? ''}" maxlength="${MAX_NAME_LENGTH}" required
        /></label>
        <label
          >Date of birth <input name="dob" type="date" value="${review.dob ?? ''}" min="1900-01-01"
        /></label>
        <label
          >Licence number
          <input
            name="licenseNumber"
            value="${review.licenseNumber ?? ''}"
            maxlength="${MAX_LICENSE_NUMBER_LENGTH}"
        /></label>
      </fieldset>
      <button type="submit">Approve</button>
    </form>
    <div class="actions">${rejectForm('/admin/reviews/reject', csrfToken, review, 'Reject')}</div>
  </section>`;
}

export const reviewsPage: ConsolePage = {
  path: '/reviews',
  title: 'Identity reviews',
  async render(ctx, _request, csrfToken) {
    const reviews = await listReviews(ctx);
    return html`${PAGE_STYLE}
      <p class="muted">
        Type the name, date of birth and licence number as the selfie with the licence shows them,
        then approve: they are kept with the account. Approving lets the person use the app.
        Rejecting clears the submitted identity (name, date of birth, licence number, selfie with
        licence): the app asks for the profile again, and the reason goes to the person by e-mail.
      </p>
      ${
        reviews.length === 0
          ? html`<p class="muted">Nobody is waiting for review.</p>`
          : html`<div class="cards">${reviews.map((review) => reviewCard(review, csrfToken))}</div>`
      }
      ${await vehicleChangesSection(ctx, csrfToken)}`;
  },
};

const searchQuery = z.object({
  q: z.string().trim().max(MAX_SEARCH_LENGTH).optional().catch(undefined),
  role: z.enum(['RIDER', 'DRIVER']).optional().catch(undefined),
  before: z.string().regex(ACCOUNT_CURSOR).optional().catch(undefined),
});

const ACCOUNTS_PER_PAGE = 50;

export const accountsPage: ConsolePage = {
  path: '/accounts',
  title: 'Accounts',
  async render(ctx, request: FastifyRequest) {
    const { q, role, before } = searchQuery.parse(request.query ?? {});
    const found = await searchAccounts(ctx, q ?? '', ACCOUNTS_PER_PAGE + 1, { role, before });
    const accounts = found.slice(0, ACCOUNTS_PER_PAGE);
    const params = new URLSearchParams();
    if (q) params.set('q', q);
    if (role) params.set('role', role);
    const nextParams = new URLSearchParams(params);
    const last = accounts[accounts.length - 1];
    if (found.length > ACCOUNTS_PER_PAGE && last) nextParams.set('before', accountCursor(last));
    return html`${PAGE_STYLE}
      <form method="get" action="/admin/accounts">
        <label
          >Search
          <input
            name="q"
            type="search"
            value="${q ?? ''}"
            placeholder="e-mail, name, phone or id"
            size="32"
        /></label>
        <label
          >Role
          <select name="role">
            <option value="">All</option>
            <option value="RIDER" ${role === 'RIDER' ? html`selected` : ''}>Riders</option>
            <option value="DRIVER" ${role === 'DRIVER' ? html`selected` : ''}>Drivers</option>
          </select></label
        >
        <button type="submit">Search</button>
        <a href="/admin/api/accounts.csv?${params.toString()}" download>Export CSV</a>
      </form>
      ${
        accounts.length === 0
          ? html`<p class="muted">No account matches.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>E-mail</th>
                  <th>Name</th>
                  <th>Nickname</th>
                  <th>Phone</th>
                  <th>Role</th>
                  <th>Identity</th>
                  <th>Vehicle</th>
                  <th>Created</th>
                </tr>
              </thead>
              <tbody>
                ${accounts.map(
                  (account) =>
                    html`<tr>
                      <td>
                        <a href="/admin/account?id=${account.id}">${account.email}</a><br /><code
                          class="muted"
                          >${account.id}</code
                        >
                        <a href="/admin/sessions?account=${account.id}">sessions</a>
                      </td>
                      <td>${shown(account.name)}</td>
                      <td>${shown(account.nickname)}</td>
                      <td>${shown(account.phone)}</td>
                      <td>${account.role === 'DRIVER' ? 'Driver' : 'Rider'}</td>
                      <td>
                        ${identityStatusText(account)}${account.identityAiFlagged ? html` <span class="flag">(match failed)</span>` : ''}
                      </td>
                      <td>${account.vehicle}</td>
                      <td class="when">${when(account.createdAt)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
      <p>
        ${before ? html`<a href="/admin/accounts?${params.toString()}">Newest</a>` : ''}
        ${nextParams.has('before') ? html`<a href="/admin/accounts?${nextParams.toString()}" rel="next">Older accounts</a>` : ''}
      </p>`;
  },
};

function vehicleRow(vehicle: VehicleEntry): SafeHtml {
  const read = vehicle.read;
  return html`<tr>
    <td>${shown(vehicle.name)}<br /><span class="muted">${vehicle.email}</span></td>
    <td>${vehicle.status}<br /><span class="muted">${when(vehicle.at)}</span></td>
    <td>${vehicle.vehicleType}, ${vehicle.seats} seat${vehicle.seats === 1 ? '' : 's'}</td>
    <td>
      ${
        read
          ? html`<span class="muted">read:</span> ${shown(read.make)} ${shown(read.model)}
              ${shown(read.year)}<br />${shown(read.plate)}`
          : html`${shown(vehicle.make)} ${shown(vehicle.model)} ${shown(vehicle.year)}<br />${shown(vehicle.plate)}`
      }
    </td>
    <td>${photo('Registration', vehicle.photos.registration, 'small')}</td>
    <td>${photo('Back of the car', vehicle.photos.carBack, 'small')}</td>
    <td>${photo('Car', vehicle.photos.car, 'small')}</td>
  </tr>`;
}

const vehiclesQuery = z.object({
  kind: z.enum(['vehicles', 'uploads']).optional().catch(undefined),
  plate: z.string().trim().min(1).max(20).optional().catch(undefined),
  before: z.string().regex(VEHICLE_CURSOR).optional().catch(undefined),
});

export const vehiclesPage: ConsolePage = {
  path: '/vehicles',
  title: 'Vehicles',
  async render(ctx, request) {
    const { kind, plate, before } = vehiclesQuery.parse(request.query ?? {});
    const { vehicles, next } = await vehiclePage(ctx, { kind, plate, before });
    const params = new URLSearchParams();
    if (kind) params.set('kind', kind);
    if (plate) params.set('plate', plate);
    const nextParams = new URLSearchParams(params);
    if (next) nextParams.set('before', next);
    return html`${PAGE_STYLE}
      <form method="get" action="/admin/vehicles">
        <label
          >Show
          <select name="kind">
            <option value="">Confirmed vehicles</option>
            <option value="uploads" ${kind === 'uploads' ? html`selected` : ''}>
              Uploads waiting for the driver
            </option>
          </select></label
        >
        <label>Plate <input name="plate" type="search" value="${plate ?? ''}" size="10" /></label>
        <button type="submit">Show</button>
      </form>
      ${
        vehicles.length === 0
          ? html`<p class="muted">No vehicles yet.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>Driver</th>
                  <th>Status</th>
                  <th>Type</th>
                  <th>Make, model, year, plate</th>
                  <th>Registration</th>
                  <th>Back</th>
                  <th>Car</th>
                </tr>
              </thead>
              <tbody>
                ${vehicles.map(vehicleRow)}
              </tbody>
            </table>`
      }
      <p>
        ${before ? html`<a href="/admin/vehicles?${params.toString()}">Newest</a>` : ''}
        ${next ? html`<a href="/admin/vehicles?${nextParams.toString()}" rel="next">Older vehicles</a>` : ''}
      </p>`;
  },
};

export const approveAction: ConsoleAction = {
  path: '/reviews/approve',
  async run(ctx, request, actor) {
    const approved = await approveIdentityAs(
      ctx,
      actor,
      formId(request),
      approvalDecision(ctx, request.body),
    );
    return { path: '/reviews', notice: `Approved ${who(approved)}.` };
  },
};

export const rejectAction: ConsoleAction = {
  path: '/reviews/reject',
  async run(ctx, request, actor) {
    const decision = parseInput(rejectionBody, request.body ?? {});
    const rejected = await rejectIdentityAs(ctx, actor, formId(request), decision);
    return {
      path: '/reviews',
      notice: `Rejected ${who(rejected)}; the reason went to them by e-mail.`,
    };
  },
};
