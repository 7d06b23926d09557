// Console pages of the trip engine: the live list of trips and the push outbox.
import { z } from 'zod';
import { pushOutboxPage } from '../push/outbox';
import { listConsoleTrips, type ConsolePerson, type ConsoleTrip } from '../trips/consoleTrips';
import { tripListQuery, tripPage, type TripListQuery } from '../trips/tripList';
import { TRIP_STATES } from '../trips/states';
import { html, type SafeHtml } from './html';
import type { ConsolePage } from './page';

const when = (iso: string | null) => (iso ? `${iso.replace('T', ' ').slice(0, 19)} UTC` : '—');
const shown = (value: string | number | null | undefined) =>
  value === null || value === undefined || value === '' ? '—' : String(value);
const place = (lat: number, lng: number) => `${lat.toFixed(5)}, ${lng.toFixed(5)}`;

function personCell(person: ConsolePerson | null, hadOne: boolean): SafeHtml {
  if (!person) return html`${hadOne ? 'Deleted account' : '—'}`;
  return html`${shown(person.name)}<br /><span class="muted">${person.email}</span>`;
}

function progress(trip: ConsoleTrip): SafeHtml {
  const steps: [string, string | null][] = [
    ['First offer', trip.firstOfferAt],
    ['Accepted', trip.acceptedAt],
    ['At pickup', trip.arrivedNotifiedAt],
    ['Started', trip.startedAt],
    ['At drop-off', trip.dropoffNotifiedAt],
    ['Completed', trip.completedAt],
    ['Cancelled', trip.cancelledAt],
    ['Expired', trip.expiredAt],
  ];
  return html`${steps
    .filter(([, at]) => at !== null)
    .map(([label, at]) => html`${label} ${when(at)}<br />`)}`;
}

function tripRow(trip: ConsoleTrip): SafeHtml {
  const cancel = trip.cancelledAt
    ? html`<br /><span class="muted"
          >Reason:
          ${shown(trip.cancelReason)}${trip.cancelNote ? ` (${trip.cancelNote})` : ''}</span
        >`
    : '';
  return html`<tr>
    <td class="when">${when(trip.requestedAt)}<br /><code class="muted">${trip.id}</code></td>
    <td><strong>${trip.status}</strong>${cancel}</td>
    <td>${personCell(trip.rider, true)}</td>
    <td>${personCell(trip.driver, trip.acceptedAt !== null)}</td>
    <td>
      From ${place(trip.origin.lat, trip.origin.lng)}<br />
      To ${trip.destination.address ?? place(trip.destination.lat, trip.destination.lng)}
      ${
        trip.driverPosition
          ? html`<br /><span class="muted"
                >Driver at ${place(trip.driverPosition.lat, trip.driverPosition.lng)}
                (${when(trip.driverPosition.at)})</span
              >`
          : ''
      }
    </td>
    <td>
      ${trip.passengerCount} · ${trip.vehicleTypes.join(', ')}<br />
      ${trip.countryCode}
    </td>
    <td>
      Estimate ${trip.estimatedFare ? `${trip.estimatedFare} ${trip.currencyCode}` : '—'}<br />
      Fare ${trip.fare ? `${trip.fare} ${trip.currencyCode}` : '—'}<br />
      <span class="muted">${trip.offerCount} ${trip.offerCount === 1 ? 'offer' : 'offers'}</span>
    </td>
    <td class="when">${progress(trip)}</td>
  </tr>`;
}

function tripsTable(trips: ConsoleTrip[]): SafeHtml {
  return html`<table>
    <thead>
      <tr>
        <th>Requested</th>
        <th>Status</th>
        <th>Rider</th>
        <th>Driver</th>
        <th>Route</th>
        <th>Passengers</th>
        <th>Money</th>
        <th>Progress</th>
      </tr>
    </thead>
    <tbody>
      ${trips.map(tripRow)}
    </tbody>
  </table>`;
}

/** One trip alone, as the live map links to it. */
const oneTripQuery = z.object({
  trip: z.string().trim().min(1).max(100).optional().catch(undefined),
});

const FILTERS = ['status', 'country', 'from', 'to', 'person', 'plate'] as const;

/** The filters as they stand in the page's address, for links to other pages and the CSV. */
function filterParams(filter: TripListQuery): URLSearchParams {
  const params = new URLSearchParams();
  for (const name of FILTERS) {
    const value = filter[name];
    if (value) params.set(name, value);
  }
  return params;
}

export const tripsPage: ConsolePage = {
  path: '/trips',
  title: 'Trips',
  async render(ctx, request) {
    const { trip } = oneTripQuery.parse(request.query ?? {});
    if (trip) {
      const trips = await listConsoleTrips(ctx, { id: trip });
      return html`<p><a href="/admin/trips">All trips</a></p>
        ${
          trips.length === 0
            ? html`<p class="muted">There is no trip ${trip}.</p>`
            : tripsTable(trips)
        }`;
    }
    const parsed = tripListQuery.safeParse(request.query ?? {});
    const filter: TripListQuery = parsed.success ? parsed.data : {};
    const page = await tripPage(ctx, filter);
    const params = filterParams(filter);
    const nextParams = new URLSearchParams(params);
    if (page.next) nextParams.set('before', page.next);
    const value = (name: (typeof FILTERS)[number]) => filter[name] ?? '';
    return html`<form method="get" action="/admin/trips" class="filters">
        <label
          >Status
          <select name="status">
            <option value="">All</option>
            ${TRIP_STATES.map(
              (state) =>
                html`<option value="${state}" ${state === filter.status ? html`selected` : ''}>
                  ${state}
                </option>`,
            )}
          </select></label
        >
        <label
          >Country
          <input name="country" value="${value('country')}" size="3" maxlength="2" placeholder="GY"
        /></label>
        <label>From <input name="from" type="date" value="${value('from')}" /></label>
        <label>To <input name="to" type="date" value="${value('to')}" /></label>
        <label
          >Person
          <input
            name="person"
            type="search"
            value="${value('person')}"
            placeholder="e-mail, name or phone"
        /></label>
        <label
          >Plate <input name="plate" type="search" value="${value('plate')}" size="10"
        /></label>
        <button type="submit">Show</button>
        <a href="/admin/trips?${params.toString()}">Refresh</a>
        <a href="/admin/api/trips.csv?${params.toString()}" download>Export CSV</a>
      </form>
      ${parsed.success ? '' : html`<p class="error" role="alert">${parsed.error.issues[0]?.message ?? ''}</p>`}
      ${
        page.trips.length === 0
          ? html`<p class="muted">No trips${filter.before ? ' on this page' : ''}.</p>`
          : tripsTable(page.trips)
      }
      <p>
        ${filter.before ? html`<a href="/admin/trips?${params.toString()}">Newest</a>` : ''}
        ${page.next ? html`<a href="/admin/trips?${nextParams.toString()}" rel="next">Older trips</a>` : ''}
      </p>`;
  },
};

const pushPageQuery = z.object({
  account: z.string().trim().min(1).max(100).optional().catch(undefined),
  trip: z.string().trim().min(1).max(100).optional().catch(undefined),
  before: z.coerce.number().int().positive().optional().catch(undefined),
});

export const pushPage: ConsolePage = {
  path: '/push',
  title: 'Push outbox',
  async render(ctx, request) {
    const { account, trip, before } = pushPageQuery.parse(request.query ?? {});
    const { notices, next } = await pushOutboxPage(ctx.db, {
      accountId: account,
      tripId: trip,
      before,
      limit: 50,
    });
    const params = new URLSearchParams();
    if (account) params.set('account', account);
    if (trip) params.set('trip', trip);
    const nextParams = new URLSearchParams(params);
    if (next !== null) nextParams.set('before', String(next));
    const delivery =
      ctx.settings.push.transport === 'expo'
        ? 'Every push notice is kept here; each is also sent to the devices through the push service.'
        : 'Push notices are kept here; no push service is configured to deliver them.';
    return html`<p class="muted">${delivery}</p>
      <form method="get" action="/admin/push" class="filters">
        <label>Account id <input name="account" value="${account ?? ''}" size="36" /></label>
        <label>Trip id <input name="trip" value="${trip ?? ''}" size="36" /></label>
        <button type="submit">Show</button>
      </form>
      ${
        notices.length === 0
          ? html`<p class="muted">No push notices.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>Sent</th>
                  <th>To</th>
                  <th>Event</th>
                  <th>Notice</th>
                  <th>Trip</th>
                </tr>
              </thead>
              <tbody>
                ${notices.map(
                  (notice) =>
                    html`<tr>
                      <td class="when">${when(notice.createdAt)}</td>
                      <td>${notice.email}</td>
                      <td>${notice.event}</td>
                      <td><strong>${notice.title}</strong><br />${notice.body}</td>
                      <td><code class="muted">${shown(notice.tripId)}</code></td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
      <p>
        ${before ? html`<a href="/admin/push?${params.toString()}">Newest</a>` : ''}
        ${next !== null ? html`<a href="/admin/push?${nextParams.toString()}" rel="next">Older notices</a>` : ''}
      </p>`;
  },
};
