/**
 * The page a shared trip link opens in any browser: the trip's state, the
 * driver's first name, tuk-tuk and plate, the destination, and a small map
 * of the driver's position that follows the trip every few seconds until it
 * ends. Everything on it is public to whoever holds the link, so it shows no
 * phone number and no full name; every value is escaped (and set as text by
 * the script), and the page runs under a CSP of its own that allows nothing
 * but its own inline code and same-origin requests.
 */
import crypto from 'node:crypto';

/** How often the page asks for the trip again. */
export const SHARE_REFRESH_MS = 3000;

export const SHARE_STATE_TEXT: Record<string, string> = {
  pending: 'بندوّر على سائق',
  accepted: 'السائق في الطريق لمكان الركوب',
  arrived: 'السائق وصل لمكان الركوب',
  started: 'الرحلة شغالة',
  completed: 'الرحلة خلصت',
  cancelled: 'الرحلة اتلغت',
};

/** The shared trip as the page and its polling read it. */
export interface SharedTrip {
  status: string;
  ended: boolean;
  dropoff_name: string;
  driver_first_name: string | null;
  vehicle_type: string | null;
  vehicle_plate: string | null;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
  driver_lat: number | null;
  driver_lng: number | null;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** JSON for a script block: no "</script>", no HTML comment, no line separators. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The first name, past a leading "كابتن" (how drivers are often named). */
export function firstName(name: string | null | undefined): string | null {
  const words = (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length > 1 && words[0] === 'كابتن') words.shift();
  return words[0] ?? null;
}

/** The response headers of the page: its own strict CSP and no caching, framing or referrer. */
export function sharePageHeaders(nonce: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      `style-src 'nonce-${nonce}'`,
      "connect-src 'self'",
      "img-src 'self' data:",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}

export function newNonce(): string {
  return crypto.randomBytes(16).toString('base64');
}

const STYLE = `
  html, body { margin: 0; background: #0a0a0a; color: #fff; font-family: 'Cairo', system-ui, sans-serif; }
  main { max-width: 32rem; margin: 0 auto; padding: 1rem; }
  h1 { color: #ffb800; font-size: 1.375rem; margin: 0.5rem 0 1rem; }
  .state { background: #1a1a1a; border-radius: 0.75rem; padding: 0.75rem 1rem; font-size: 1.125rem; font-weight: 700; color: #ffb800; }
  .state[data-ended="true"] { color: #fff; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 0.5rem 1rem; margin: 1rem 0; font-size: 1rem; }
  dt { color: rgba(255, 255, 255, 0.7); }
  dd { margin: 0; }
  svg { display: block; width: 100%; height: auto; background: #121212; border-radius: 0.75rem; }
  .hint { color: rgba(255, 255, 255, 0.7); font-size: 0.875rem; margin-top: 0.5rem; }
  .legend span::before { content: '\\25CF'; margin-inline-end: 0.25rem; }
  .legend .from::before { color: #4caf50; }
  .legend .to { margin-inline-start: 1rem; }
  .legend .to::before { color: #ff9800; }
`;

/** The page's own code: it reads the trip again every few seconds and redraws the map. */
const SCRIPT = `
(function () {
  var trip = JSON.parse(document.getElementById('trip-data').textContent);
  var STATES = JSON.parse(document.getElementById('state-texts').textContent);
  var NS = 'http://www.w3.org/2000/svg';
  var svg = document.getElementById('map');
  var W = 320, H = 240, PAD = 28;
  function el(name, attrs) {
    var e = document.createElementNS(NS, name);
    for (var k in attrs) e.setAttribute(k, String(attrs[k]));
    return e;
  }
  function points(t) {
    var p = [{ lat: t.pickup_lat, lng: t.pickup_lng }, { lat: t.dropoff_lat, lng: t.dropoff_lng }];
    if (!t.ended && typeof t.driver_lat === 'number' && typeof t.driver_lng === 'number') {
      p.push({ lat: t.driver_lat, lng: t.driver_lng });
    }
    return p;
  }
  function draw(t) {
    var ps = points(t);
    var k = Math.cos((ps[0].lat * Math.PI) / 180);
    var minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
    ps.forEach(function (p) {
      minX = Math.min(minX, p.lng * k); maxX = Math.max(maxX, p.lng * k);
      minY = Math.min(minY, p.lat); maxY = Math.max(maxY, p.lat);
    });
    var span = Math.max(maxX - minX, (maxY - minY) * (W / H), 0.002);
    var scale = (W - 2 * PAD) / span;
    var cx = (minX + maxX) / 2, cy = (minY + maxY) / 2;
    function xy(p) {
      return [W / 2 + (p.lng * k - cx) * scale, H / 2 - (p.lat - cy) * scale];
    }
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    for (var g = 1; g < 8; g++) {
      svg.appendChild(el('line', { x1: (W * g) / 8, y1: 0, x2: (W * g) / 8, y2: H, stroke: '#1f1f1f' }));
      svg.appendChild(el('line', { x1: 0, y1: (H * g) / 8, x2: W, y2: (H * g) / 8, stroke: '#1f1f1f' }));
    }
    var a = xy(ps[0]), b = xy(ps[1]);
    svg.appendChild(el('line', { x1: a[0], y1: a[1], x2: b[0], y2: b[1], stroke: '#2196f3', 'stroke-width': 3, 'stroke-dasharray': '6 5' }));
    svg.appendChild(el('circle', { cx: a[0], cy: a[1], r: 7, fill: '#4caf50', 'data-testid': 'share-pickup' }));
    svg.appendChild(el('circle', { cx: b[0], cy: b[1], r: 7, fill: '#ff9800', 'data-testid': 'share-dropoff' }));
    if (ps.length === 3) {
      var d = xy(ps[2]);
      var car = el('g', { 'data-testid': 'share-driver', 'data-lat': ps[2].lat, 'data-lng': ps[2].lng, transform: 'translate(' + d[0] + ' ' + d[1] + ')' });
      car.appendChild(el('circle', { r: 14, fill: '#ffb800' }));
      var label = el('text', { 'text-anchor': 'middle', 'dominant-baseline': 'central', 'font-size': 16 });
      label.textContent = '\\u{1F6FA}';
      car.appendChild(label);
      svg.appendChild(car);
    }
  }
  function show(t) {
    var state = document.getElementById('state');
    state.textContent = STATES[t.status] || t.status;
    state.setAttribute('data-ended', t.ended ? 'true' : 'false');
    document.getElementById('hint').textContent = t.ended
      ? 'الرحلة خلصت، ومكان السائق مش بيظهر تاني.'
      : 'مكان السائق بيتحدّث كل كام ثانية.';
    draw(t);
  }
  show(trip);
  if (trip.ended) return;
  var timer = setInterval(function () {
    fetch(location.pathname, { headers: { accept: 'application/json' }, cache: 'no-store' })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (body) {
        if (!body || !body.trip) return;
        trip = body.trip;
        show(trip);
        if (trip.ended) clearInterval(timer);
      })
      .catch(function () {});
  }, ${SHARE_REFRESH_MS});
})();
`;

/** What the page's script reads: the trip without the driver's full name (the page shows the first). */
function pageData(trip: SharedTrip): Record<string, unknown> {
  const { driver_name: _full, ...rest } = trip as SharedTrip & { driver_name?: unknown };
  return rest;
}

export function sharePageHtml(trip: SharedTrip, nonce: string): string {
  const row = (label: string, value: string | null, id: string) =>
    value ? `<dt>${label}</dt><dd data-testid="${id}">${escapeHtml(value)}</dd>` : '';
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>رحلة زفيرا</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>رحلة زفيرا</h1>
<p class="state" id="state" role="status" data-testid="share-state">${escapeHtml(
    SHARE_STATE_TEXT[trip.status] ?? trip.status,
  )}</p>
<dl>
${row('السائق', trip.driver_first_name, 'share-driver-name')}
${row('التوكتوك', trip.vehicle_type, 'share-vehicle')}
${row('اللوحة', trip.vehicle_plate, 'share-plate')}
${row('رايح', trip.dropoff_name, 'share-dropoff-name')}
</dl>
<svg id="map" viewBox="0 0 320 240" role="img" aria-label="خريطة مكان السائق"></svg>
<p class="hint legend"><span class="from">مكان الركوب</span><span class="to">الوجهة</span></p>
<p class="hint" id="hint"></p>
</main>
<script type="application/json" id="trip-data" nonce="${nonce}">${scriptJson(pageData(trip))}</script>
<script type="application/json" id="state-texts" nonce="${nonce}">${scriptJson(SHARE_STATE_TEXT)}</script>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}
