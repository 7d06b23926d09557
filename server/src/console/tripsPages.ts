// Console pages of the trip engine: the live list of trips and the push outbox.
import { z } from 'zod';
import type { TripState } from '../db/tables/trips';
import { listPushOutbox } from '../push/outbox';
import { listConsoleTrips, type ConsolePerson, type ConsoleTrip } from '../trips/consoleTrips';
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

const tripsQuery = z.object({
  status: z
    .enum(TRIP_STATES as [TripState, ...TripState[]])
    .optional()
    .catch(undefined),
  /** One trip alone, as the live map links to it. */
  trip: z.string().trim().min(1).max(100).optional().catch(undefined),
});

export const tripsPage: ConsolePage = {
  path: '/trips',
  title: 'Trips',
  async render(ctx, request) {
    const { status, trip } = tripsQuery.parse(request.query);
    const trips = await listConsoleTrips(ctx, { status, id: trip });
    if (trip) {
      return html`<p><a href="/admin/trips">All trips</a></p>
        ${
          trips.length === 0
            ? html`<p class="muted">There is no trip ${trip}.</p>`
            : tripsTable(trips)
        }`;
    }
    return html`<form method="get" action="/admin/trips">
        <label
          >Status
          <select name="status">
            <option value="">All</option>
            ${TRIP_STATES.map(
              (state) =>
                html`<option value="${state}" ${state === status ? html`selected` : ''}>
                  ${state}
                </option>`,
            )}
          </select></label
        >
        <button type="submit">Show</button>
        <a href="/admin/trips${status ? `?status=${status}` : ''}">Refresh</a>
      </form>
      ${
        trips.length === 0
          ? html`<p class="muted">No trips${status ? ` with the status ${status}` : ''}.</p>`
          : tripsTable(trips)
      }`;
  },
};

export const pushPage: ConsolePage = {
  path: '/push',
  title: 'Push outbox',
  async render(ctx) {
    const notices = await listPushOutbox(ctx.db);
    const delivery =
      ctx.settings.push.transport === 'expo'
        ? 'Every push notice is kept here; each is also sent to the devices through the push service.'
        : 'Push notices are kept here; no push service is configured to deliver them.';
    return html`<p class="muted">${delivery}</p>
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
      }`;
  },
};
