// The console's live map in the browser: draws the city from GET /admin/api/live every few
// seconds with MapLibre (a module, imported from the address the page names), one marker per
// available or held driver, open request and trip under way, each opening a popup that links to
// its account or trip.
(async function () {
  'use strict';
  const element = document.getElementById('live-map');
  const status = document.getElementById('live-status');
  if (!element || !status || !element.dataset.library) return;
  let maplibregl;
  try {
    maplibregl = await import(element.dataset.library);
  } catch {
    status.textContent = 'The map could not be loaded. Reload the page to try again.';
    return;
  }

  const refreshMs = Number(element.dataset.refreshMs) || 5000;
  // The app's city style from this service (its streets and names are OpenStreetMap data, whose
  // licence asks for the credit in the corner).
  const map = new maplibregl.Map({
    container: element,
    style: new URL(element.dataset.styleUrl, location.href).href,
    center: [0, 15],
    zoom: 1.2,
    attributionControl: { compact: false },
  });
  map.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-right');

  const ROUTES = 'live-routes';
  const markers = new Map();
  let fitted = false;
  let stopped = false;

  const accountLink = (id, text) =>
    link(`/admin/accounts?q=${encodeURIComponent(id)}`, text || 'Account');
  const tripLink = (id) => link(`/admin/trips?trip=${encodeURIComponent(id)}`, 'Open the trip');

  function link(href, text) {
    const anchor = document.createElement('a');
    anchor.href = href;
    anchor.textContent = text;
    return anchor;
  }

  /** A popup body from lines, each a text or a node, or a list of them. */
  function popupBody(lines) {
    const body = document.createElement('div');
    for (const line of lines) {
      const row = document.createElement('div');
      for (const part of Array.isArray(line) ? line : [line]) {
        row.append(typeof part === 'string' ? document.createTextNode(part) : part);
      }
      body.append(row);
    }
    return body;
  }

  function strong(text) {
    const node = document.createElement('strong');
    node.textContent = text;
    return node;
  }

  /** Places the marker for `key`, making it on first sight; answers the keys it touched. */
  function place(key, kind, label, lngLat, lines) {
    let entry = markers.get(key);
    if (entry && entry.button.dataset.kind !== kind) {
      entry.marker.remove();
      markers.delete(key);
      entry = undefined;
    }
    if (!entry) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `live-marker live-${kind}`;
      button.dataset.kind = kind;
      button.dataset.id = key.split(':')[1];
      const popup = new maplibregl.Popup({ offset: 10, closeButton: true });
      const marker = new maplibregl.Marker({ element: button }).setLngLat(lngLat).setPopup(popup);
      marker.addTo(map);
      entry = { marker, popup, button };
      markers.set(key, entry);
    }
    entry.button.title = label;
    entry.button.setAttribute('aria-label', label);
    entry.marker.setLngLat(lngLat);
    entry.popup.setDOMContent(popupBody(lines));
  }

  function draw(city) {
    const seen = new Set();
    const bounds = new maplibregl.LngLatBounds();
    const routes = [];
    const mark = (key, ...rest) => {
      seen.add(key);
      bounds.extend(rest[2]);
      place(key, ...rest);
    };
    for (const driver of city.drivers) {
      const name = driver.name || 'Driver';
      const vehicle = driver.vehicleType.toLowerCase();
      // A held driver's position jumped farther than a car drives: not matched until the
      // phone reports steadily from there, so drawn apart from the available ones.
      mark(
        `driver:${driver.id}`,
        driver.held ? 'held' : 'driver',
        `${driver.held ? 'Held driver' : 'Available driver'} ${name}`,
        [driver.lng, driver.lat],
        [
          [strong(name), driver.held ? ` · held back · ${vehicle}` : ` · available · ${vehicle}`],
          ...(driver.held
            ? [['The position jumped; no requests until the next reports come steadily from here.']]
            : []),
          [accountLink(driver.id, 'Open the account')],
        ],
      );
    }
    for (const request of city.requests) {
      const rider = request.riderName || 'Rider';
      const offers = `${request.offerCount} ${request.offerCount === 1 ? 'offer' : 'offers'}`;
      mark(
        `request:${request.id}`,
        'request',
        `Open request of ${rider}`,
        [request.lng, request.lat],
        [
          [strong('Open request'), ` · ${offers}`],
          [`To ${request.destination.address || 'a place on the map'}`],
          request.riderId ? [`Rider: `, accountLink(request.riderId, rider)] : ['Rider: —'],
          [tripLink(request.id)],
        ],
      );
    }
    for (const trip of city.trips) {
      const at = trip.driverPosition || trip.origin;
      const accepted = trip.status === 'ACCEPTED';
      const target = accepted ? trip.origin : trip.destination;
      // The line from the car to where it is heading, and a dot there.
      routes.push(
        {
          type: 'Feature',
          properties: { status: trip.status },
          geometry: {
            type: 'LineString',
            coordinates: [
              [at.lng, at.lat],
              [target.lng, target.lat],
            ],
          },
        },
        {
          type: 'Feature',
          properties: { status: trip.status },
          geometry: { type: 'Point', coordinates: [target.lng, target.lat] },
        },
      );
      const driver = trip.driverName || 'Driver';
      const rider = trip.riderName || 'Rider';
      mark(
        `trip:${trip.id}`,
        accepted ? 'accepted' : 'in-progress',
        `${accepted ? 'Driver on the way' : 'Trip in progress'}: ${driver} with ${rider}`,
        [at.lng, at.lat],
        [
          [strong(accepted ? 'On the way to the pickup' : 'Trip in progress')],
          [`To ${trip.destination.address || 'a place on the map'}`],
          trip.driverId ? ['Driver: ', accountLink(trip.driverId, driver)] : ['Driver: —'],
          trip.riderId ? ['Rider: ', accountLink(trip.riderId, rider)] : ['Rider: —'],
          [tripLink(trip.id)],
        ],
      );
    }
    for (const [key, entry] of markers) {
      if (seen.has(key)) continue;
      entry.marker.remove();
      markers.delete(key);
    }
    const lines = map.getSource(ROUTES);
    if (lines) lines.setData({ type: 'FeatureCollection', features: routes });
    if (!fitted && !bounds.isEmpty()) {
      fitted = true;
      map.fitBounds(bounds, { padding: 60, maxZoom: 14, duration: 0 });
    }
    const time = new Date(city.at).toLocaleTimeString();
    const held = city.drivers.filter((driver) => driver.held).length;
    const heldText = held > 0 ? ` (${held} held back)` : '';
    status.textContent =
      `${city.drivers.length - held} available drivers${heldText}, ` +
      `${city.requests.length} open requests, ` +
      `${city.trips.length} trips under way${city.capped ? ' (the newest only)' : ''} · ${time}`;
  }

  async function refresh() {
    if (stopped) return;
    try {
      const response = await fetch(element.dataset.source, {
        credentials: 'same-origin',
        headers: { accept: 'application/json' },
      });
      if (response.status === 401) {
        stopped = true;
        status.textContent = 'The console session ended: reload the page to sign in again.';
        return;
      }
      if (!response.ok) throw new Error(`status ${response.status}`);
      draw(await response.json());
    } catch {
      status.textContent = 'The map could not be refreshed just now; trying again.';
    }
  }

  map.on('load', () => {
    map.addSource(ROUTES, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    const color = ['match', ['get', 'status'], 'ACCEPTED', '#8b5cf6', '#16a34a'];
    map.addLayer({
      id: ROUTES,
      type: 'line',
      source: ROUTES,
      filter: ['==', ['geometry-type'], 'LineString'],
      paint: { 'line-color': color, 'line-width': 2, 'line-dasharray': [2, 2] },
    });
    map.addLayer({
      id: `${ROUTES}-ends`,
      type: 'circle',
      source: ROUTES,
      filter: ['==', ['geometry-type'], 'Point'],
      paint: {
        'circle-radius': 4,
        'circle-color': '#ffffff',
        'circle-stroke-color': color,
        'circle-stroke-width': 2,
      },
    });
    void refresh();
    setInterval(() => void refresh(), refreshMs);
  });
})();
