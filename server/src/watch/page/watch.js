// The watch companion: asks the service for a pairing, shows its QR code, polls until a phone
// has confirmed it, keeps the session token it receives, then shows who is signed in and the
// account's current trip, refreshed. Plain script for any watch browser; no build step.
'use strict';

(function () {
  var TOKEN_KEY = 'tarvo.watch.token';
  var TRIP_REFRESH_MS = 10000;
  /** How long to wait before trying again after a failure that may pass. */
  var RETRY_MS = 5000;
  /**
   * A call without an answer by then has failed: on a patchy network a request can hang for
   * minutes, and the refresh waiting on it would leave the trip and its time standing still.
   */
  var CALL_TIMEOUT_MS = 8000;
  var UNREACHABLE = 'Cannot reach the service.';

  var ACTIVE = { REQUESTED: true, ACCEPTED: true, IN_PROGRESS: true };

  var timer = null;
  /** Bumped whenever the page changes course, so answers to older requests are dropped. */
  var generation = 0;

  function $(id) {
    return document.getElementById(id);
  }

  function show(state) {
    document.body.setAttribute('data-state', state);
    ['loading', 'pairing', 'paired'].forEach(function (name) {
      $('watch-' + name).hidden = name !== state;
    });
  }

  function setError(text) {
    var box = $('watch-error');
    box.textContent = text || '';
    box.hidden = !text;
  }

  function later(fn, ms) {
    clearTimeout(timer);
    timer = setTimeout(fn, ms);
  }

  function readToken() {
    try {
      return window.localStorage.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  }

  function keepToken(token) {
    try {
      if (token) window.localStorage.setItem(TOKEN_KEY, token);
      else window.localStorage.removeItem(TOKEN_KEY);
    } catch {
      // Private browsing: the session lasts as long as the page.
    }
  }

  var memoryToken = readToken();

  /** A JSON call to the service; resolves { status, body } and rejects only without an answer. */
  function call(method, path, body, token) {
    var headers = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = 'Bearer ' + token;
    var abort = typeof AbortController === 'function' ? new AbortController() : null;
    var timeout = abort
      ? setTimeout(function () {
          abort.abort();
        }, CALL_TIMEOUT_MS)
      : null;
    var done = function () {
      clearTimeout(timeout);
    };
    return fetch('/api' + path, {
      method: method,
      headers: headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
      signal: abort ? abort.signal : undefined,
    })
      .then(function (res) {
        return res
          .json()
          .catch(function () {
            return {};
          })
          .then(function (json) {
            done();
            return { status: res.status, body: json };
          });
      })
      .catch(function (error) {
        done();
        throw error;
      });
  }

  function clock(date) {
    return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  }

  /** When the trip was last read, for the line under it; null before the first read. */
  var lastUpdated = null;

  /** Says that the service did not answer, and since when what is shown is from. */
  function setUnreachable(detail) {
    setError(
      (detail || UNREACHABLE) +
        (lastUpdated ? ' Showing what it said at ' + clock(lastUpdated) + '.' : '') +
        ' Trying again…',
    );
    document.body.setAttribute('data-reachable', 'false');
  }

  function errorText(answer, fallback) {
    return (answer && answer.body && answer.body.error) || fallback;
  }

  // Pairing

  function startPairing() {
    var mine = ++generation;
    clearTimeout(timer);
    show('pairing');
    $('watch-qr').removeAttribute('src');
    $('watch-qr').removeAttribute('data-qr-text');
    $('watch-pair-status').textContent = 'Getting a code…';
    call('POST', '/auth/pair', {})
      .then(function (answer) {
        if (mine !== generation) return;
        if (answer.status !== 200) {
          setError(errorText(answer, 'Could not get a pairing code.'));
          $('watch-pair-status').textContent = 'Trying again shortly…';
          later(startPairing, answer.status === 429 ? 6 * RETRY_MS : RETRY_MS);
          return;
        }
        setError('');
        showCode(answer.body);
        later(function () {
          poll(answer.body, mine);
        }, answer.body.pollIntervalMs);
      })
      .catch(function () {
        if (mine !== generation) return;
        setError(UNREACHABLE);
        later(startPairing, RETRY_MS);
      });
  }

  function showCode(pairing) {
    var image = $('watch-qr');
    image.setAttribute('data-qr-text', pairing.qrText);
    image.setAttribute('data-pairing-id', pairing.pairingId);
    image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(pairing.qrSvg);
    $('watch-pair-status').textContent = 'Waiting for your phone…';
  }

  function poll(pairing, mine) {
    if (mine !== generation) return;
    var next = function () {
      later(function () {
        poll(pairing, mine);
      }, pairing.pollIntervalMs);
    };
    call('POST', '/auth/pair/' + encodeURIComponent(pairing.pairingId) + '/poll', {
      code: pairing.code,
      secret: pairing.secret,
    })
      .then(function (answer) {
        if (mine !== generation) return;
        if (answer.status === 200 && answer.body.status === 'PAIRED') {
          memoryToken = answer.body.token;
          keepToken(memoryToken);
          setError('');
          showPaired(answer.body.user);
          return;
        }
        if (answer.status === 200) {
          next();
          return;
        }
        if (answer.status >= 500 || answer.status === 429) {
          next();
          return;
        }
        // Expired, used up or unknown: a fresh code.
        startPairing();
      })
      .catch(function () {
        if (mine !== generation) return;
        next();
      });
  }

  // Signed in

  function roleText(role) {
    return role === 'DRIVER' ? 'Driver' : 'Rider';
  }

  function displayName(user) {
    return user.nickname || user.name || 'Your account';
  }

  function showUser(user) {
    $('watch-user-name').textContent = displayName(user);
    $('watch-user-role').textContent = roleText(user.role);
  }

  function showPaired(user) {
    show('paired');
    showUser(user);
    $('watch-trip-status').textContent = 'Checking your trip…';
    $('watch-trip-detail').textContent = '';
    refresh(++generation, user);
  }

  /** What the watch says about a trip, as the rider or the driver of it. */
  function tripText(trip, user) {
    var asDriver = user.role === 'DRIVER';
    switch (trip.status) {
      case 'REQUESTED':
        return trip.firstOfferAt ? 'Offers are waiting' : 'Waiting for offers';
      case 'ACCEPTED':
        if (asDriver) return trip.arrivedNotifiedAt ? 'At the pickup' : 'Head to the pickup';
        return trip.arrivedNotifiedAt ? 'Your driver has arrived' : 'Your driver is on the way';
      case 'IN_PROGRESS':
        return trip.dropoffNotifiedAt ? 'At the drop-off' : 'On the way';
      default:
        return 'No trip in progress';
    }
  }

  function tripDetail(trip, user) {
    var other = user.role === 'DRIVER' ? trip.rider : trip.driver;
    var parts = [];
    if (trip.destAddress) parts.push('To ' + trip.destAddress);
    if (other && (other.nickname || other.name)) {
      parts.push(
        (user.role === 'DRIVER' ? 'Rider: ' : 'Driver: ') + (other.nickname || other.name),
      );
    }
    return parts.join(' · ');
  }

  function showTrips(trips, user) {
    var current = null;
    for (var i = 0; i < trips.length; i += 1) {
      if (ACTIVE[trips[i].status]) {
        current = trips[i];
        break;
      }
    }
    $('watch-trip-status').textContent = current ? tripText(current, user) : 'No trip in progress';
    $('watch-trip-status').setAttribute('data-trip-status', current ? current.status : 'NONE');
    $('watch-trip-detail').textContent = current ? tripDetail(current, user) : '';
    $('watch-trip-status').setAttribute(
      'data-arrived',
      current &&
        (current.status === 'IN_PROGRESS' ? current.dropoffNotifiedAt : current.arrivedNotifiedAt)
        ? 'true'
        : 'false',
    );
    lastUpdated = new Date();
    $('watch-updated').textContent = 'Updated ' + clock(lastUpdated);
    document.body.setAttribute('data-reachable', 'true');
  }

  function signedOut() {
    memoryToken = null;
    keepToken(null);
    startPairing();
  }

  function refresh(mine, user) {
    if (mine !== generation) return;
    var token = memoryToken;
    call('GET', '/auth/me', undefined, token)
      .then(function (me) {
        if (mine !== generation) return null;
        if (me.status === 401) {
          signedOut();
          return null;
        }
        if (me.status === 200) {
          user = me.body;
          showUser(user);
        }
        return call('GET', '/trips/mine', undefined, token);
      })
      .then(function (trips) {
        if (!trips || mine !== generation) return;
        if (trips.status === 401) {
          signedOut();
          return;
        }
        if (trips.status === 200 && Array.isArray(trips.body)) {
          setError('');
          showTrips(trips.body, user);
          later(function () {
            refresh(mine, user);
          }, TRIP_REFRESH_MS);
          return;
        }
        // A proxy's or the service's failure, or too many requests: what is shown is old.
        setUnreachable(
          trips.status >= 500 || trips.status === 429
            ? UNREACHABLE
            : errorText(trips, 'Could not read your trips.'),
        );
        later(function () {
          refresh(mine, user);
        }, RETRY_MS);
      })
      .catch(function () {
        if (mine !== generation) return;
        setUnreachable();
        later(function () {
          refresh(mine, user);
        }, RETRY_MS);
      });
  }

  function signOut() {
    var token = memoryToken;
    generation += 1;
    clearTimeout(timer);
    if (token) call('DELETE', '/auth/session', {}, token).catch(function () {});
    signedOut();
  }

  function resume() {
    if (!memoryToken) {
      startPairing();
      return;
    }
    var mine = ++generation;
    call('GET', '/auth/me', undefined, memoryToken)
      .then(function (me) {
        if (mine !== generation) return;
        if (me.status === 200) showPaired(me.body);
        else if (me.status === 401) signedOut();
        else {
          setError(errorText(me, 'Could not reach your account.'));
          later(resume, RETRY_MS);
        }
      })
      .catch(function () {
        if (mine !== generation) return;
        setError(UNREACHABLE + ' Trying again…');
        later(resume, RETRY_MS);
      });
  }

  function start() {
    $('watch-sign-out').addEventListener('click', signOut);
    resume();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
