// The shared trip page in the browser: asks GET /api/shared/{token} every few seconds and shows
// the driver, the car, the trip's state and, on a MapLibre map in the city style of this service,
// the car's position and the road ahead. The map library (a module) is loaded only after the
// first answer, so the page itself stays small on a slow phone connection. An ended trip or a link turned off
// replaces the page with one sentence.
(function () {
  'use strict';
  const root = document.getElementById('share');
  if (!root) return;
  const token = location.pathname.split('/').filter(Boolean).pop() || '';
  const source = root.dataset.source + encodeURIComponent(token);
  const refreshMs = Number(root.dataset.refreshMs) || 5000;
  const byId = (id) => document.getElementById(id);
  const status = byId('share-status');

  let map = null;
  let marker = null;
  let mapLoading = null;
  let centred = false;
  let latest = null;
  let timer = null;

  let maplibregl = null;

  function loadMap() {
    if (mapLoading) return mapLoading;
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = root.dataset.mapCss;
    document.head.append(css);
    // The library is a module; it starts its worker from the file beside it.
    mapLoading = import(root.dataset.mapScript).then(function (library) {
      maplibregl = library;
      return new Promise(function (resolve) {
        map = new maplibregl.Map({
          container: 'map',
          style: new URL(root.dataset.styleUrl, location.href).href,
          center: [0, 15],
          zoom: 1.2,
          attributionControl: { compact: false },
        });
        map.on('load', function () {
          map.addSource('route', { type: 'geojson', data: line([]) });
          map.addLayer({
            id: 'route',
            type: 'line',
            source: 'route',
            layout: { 'line-join': 'round', 'line-cap': 'round' },
            paint: { 'line-color': '#4f7cff', 'line-width': 5 },
          });
          resolve(map);
        });
      });
    });
    return mapLoading;
  }

  function line(path) {
    return {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: path.map(function (point) {
          return [point.longitude, point.latitude];
        }),
      },
    };
  }

  function ended(sentence) {
    if (timer) clearTimeout(timer);
    timer = null;
    document.body.replaceChildren();
    const main = document.createElement('main');
    const heading = document.createElement('h1');
    heading.id = 'share-status';
    heading.textContent = sentence;
    main.append(heading);
    document.body.append(main);
  }

  function setPhoto(id, url) {
    const image = byId(id);
    if (url) {
      if (image.getAttribute('src') !== url) image.src = url;
      image.hidden = false;
    } else {
      image.hidden = true;
    }
  }

  function show(trip) {
    latest = trip;
    status.textContent = trip.statusText;
    byId('share-driver').hidden = false;
    byId('share-name').textContent = trip.driver.firstName;
    byId('share-car').textContent = trip.driver.car || '';
    const plate = byId('share-plate');
    plate.textContent = trip.driver.plate || '';
    plate.hidden = !trip.driver.plate;
    setPhoto('share-photo', trip.driver.photoUrl);
    setPhoto('share-car-photo', trip.driver.carPhotoUrl);
    const updated = byId('share-updated');
    updated.textContent = trip.position
      ? 'Car at ' + trip.position.lat.toFixed(5) + ', ' + trip.position.lng.toFixed(5)
      : 'The car has not reported its position yet.';
    updated.dataset.lat = trip.position ? String(trip.position.lat) : '';
    updated.dataset.lng = trip.position ? String(trip.position.lng) : '';
    loadMap().then(draw, function () {
      byId('map').textContent = 'The map could not be loaded.';
    });
  }

  function draw() {
    const trip = latest;
    if (!map || !trip) return;
    map.getSource('route').setData(line(trip.path || []));
    if (!trip.position) return;
    const at = [trip.position.lng, trip.position.lat];
    if (!marker) {
      const dot = document.createElement('div');
      dot.className = 'car-marker';
      dot.setAttribute('aria-label', 'The car');
      marker = new maplibregl.Marker({ element: dot }).setLngLat(at).addTo(map);
    } else {
      marker.setLngLat(at);
    }
    if (!centred) {
      centred = true;
      map.jumpTo({ center: at, zoom: 14 });
    } else if (!map.getBounds().contains(at)) {
      map.easeTo({ center: at });
    }
  }

  async function refresh() {
    try {
      const response = await fetch(source, { cache: 'no-store' });
      if (response.status === 404 || response.status === 410) {
        const body = await response.json().catch(function () {
          return {};
        });
        ended(body.error || 'This trip has ended.');
        return;
      }
      if (response.ok) show(await response.json());
    } catch {
      // A lost connection: the next round tries again.
    }
    timer = setTimeout(refresh, refreshMs);
  }

  refresh();
})();
