// The dev console page (/__console): reads the tenant service's control routes once a
// second and offers the common moves as buttons. Everything shown is set as text.
import { EnvelopeLog } from '../server/envelope-log';
import { describeEnvelope } from './telemetry-view';
import type { DeviceRow, DiskRow, FaultRow, LoggedRequest, PageErrorRecord, TenantRow } from '../server/wire';

/** Often enough to feel live, seldom enough to leave the service alone. */
const POLL_MS = 1000;
/** The newest rows a table keeps; the service keeps more (the telemetry collector its newest EnvelopeLog.MAX_ENVELOPES). */
const ROWS = 200;

/**
 * The cast is unchecked: an id the page lacks yields null typed as T, which fails only at its
 * first use.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = byId<HTMLParagraphElement>('status');

/**
 * One status line serves every outcome, so each message replaces the last. The `refused` class is
 * set or removed on each call, so a success clears the look of an earlier failure.
 */
function say(text: string, refused = false): void {
  status.textContent = text;
  status.classList.toggle('refused', refused);
}

/**
 * Turns an HTTP error status into an exception, since fetch itself rejects only when no response
 * arrives. The type T is a promise to the compiler; the JSON isn't checked against it.
 */
async function read<T>(path: string): Promise<T> {
  const answer = await fetch(path, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
  return answer.json() as Promise<T>;
}

/** The collected envelopes, and how many older ones the service dropped to keep within its bound. */
async function readTelemetry(): Promise<{ envelopes: unknown[]; dropped: number }> {
  const answer = await fetch('/__control/telemetry', { cache: 'no-store' });
  if (!answer.ok) throw new Error(`/__control/telemetry answered ${answer.status}`);
  // The count travels in a response header because the body is the bare array of envelopes;
  // without the header it counts as 0.
  return { envelopes: await answer.json() as unknown[], dropped: Number(answer.headers.get(EnvelopeLog.DROPPED_HEADER) ?? 0) };
}

/** A POST as the service wants state changes: JSON, from its own page. */
async function post(path: string, body: unknown, done: (answer: any) => string): Promise<void> {
  try {
    const answer = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // A body that isn't JSON becomes an empty object, so a refusal can still be reported with its
    // status text.
    const json = await answer.json().catch(() => ({}));
    if (!answer.ok) {
      // When the service lists acceptable values, they follow the error, as in "Refused (400): …
      // (valid: a, b)".
      const valid = Array.isArray(json.valid) && json.valid.length ? ` (valid: ${json.valid.join(', ')})` : '';
      say(`Refused (${answer.status}): ${json.error ?? answer.statusText}${valid}`, true);
    } else say(done(json));
  } catch (e) {
    say(`The tenant service did not answer: ${(e as Error).message}`, true);
  }
  // Runs after a success, a refusal or a failed call alike, so the tables catch up without waiting
  // for the next poll.
  await refresh();
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (className) e.className = className;
  return e;
}

/** A table with a caption, column headings and rows of texts; `empty` when there are no rows. */
function table(caption: string, headings: string[], rows: Array<Array<string | { text: string; className: string }>>, empty: string): HTMLElement {
  // No rows gives a single paragraph such as "Active faults: none" instead of a table with
  // headings and no body.
  if (rows.length === 0) {
    const p = element('p', `${caption}: ${empty}`, 'empty');
    return p;
  }
  const t = element('table');
  t.appendChild(element('caption', caption));
  const head = t.createTHead().insertRow();
  for (const h of headings) {
    const th = element('th', h);
    th.scope = 'col';
    head.appendChild(th);
  }
  const body = t.createTBody();
  for (const row of rows) {
    const tr = body.insertRow();
    for (const cell of row) {
      const td = tr.insertCell();
      // A plain string is a cell without styling; the object form adds a class for paths, numbers
      // or status colours. Both go in through textContent, so markup in a logged path or message
      // shows as characters.
      if (typeof cell === 'string') td.textContent = cell;
      else { td.textContent = cell.text; td.className = cell.className; }
    }
  }
  return t;
}

/**
 * For each region id, the JSON of the data it last displayed; `show` compares against it.
 */
const shown = new Map<string, string>();

/** Replaces a region's content only when what it shows has changed, so reading and focus are left alone. */
function show(id: string, data: unknown, build: () => HTMLElement | HTMLElement[]): void {
  // The comparison is on the data, not the DOM, so `data` must hold everything `build` draws from;
  // a value left out of it could change without the region being redrawn.
  const key = JSON.stringify(data);
  if (shown.get(id) === key) return;
  shown.set(id, key);
  const region = byId(id);
  // `concat` accepts both shapes `build` may return: a single element is appended to the empty
  // array, an array is spread into it.
  region.replaceChildren(...([] as HTMLElement[]).concat(build()));
}

/** Fills a select with options, keeping the person's choice while it is still offered. */
function offer(select: HTMLSelectElement, options: Array<{ value: string; label: string }>): void {
  // The options last written are kept on the select itself. While they're the same the element
  // isn't touched, so a list opened by the person survives the polls.
  const key = JSON.stringify(options);
  if (select.dataset.options === key) return;
  select.dataset.options = key;
  const chosen = select.value;
  select.replaceChildren(...options.map((o) => { const e = element('option', o.label); e.value = o.value; return e; }));
  // Replacing the options loses the selection, so it's put back by value. If that value is gone,
  // the browser's default choice stands.
  if (options.some((o) => o.value === chosen)) select.value = chosen;
}

const clock = (ms: number) => new Date(ms).toLocaleTimeString('en-GB', { hour12: false });
/**
 * Joins the parts that apply: a status of 500 with a delay of 200 reads "status 500, delay 200
 * ms". `json` is tested by presence, so a null there still counts, while a delay of 0 is left out.
 */
const faultEffect = (f: FaultRow) => [
  f.status !== undefined ? `status ${f.status}` : '', f.drop ? 'drop' : '', f.stall ? 'stall' : '', f.stallBody ? 'stall body' : '',
  f.delay ? `delay ${f.delay} ms` : '', 'json' in f ? 'json' : '', f.body !== undefined ? 'body' : '',
].filter(Boolean).join(', ') || 'the route';

/**
 * Kept outside `refresh` because the tamper move looks up the selected tenant's announced version
 * between polls.
 */
let tenants: TenantRow[] = [];

async function refresh(): Promise<void> {
  let requests: LoggedRequest[]; let telemetry: { envelopes: unknown[]; dropped: number }; let faults: FaultRow[]; let packages: Record<string, string>; let devices: DeviceRow[];
  let problems: string[]; let pageErrors: PageErrorRecord[];
  try {
    // All reads run together and nothing is assigned until all have succeeded, so a failure leaves
    // `tenants` as it was. The tenants route alone may fail without stopping the rest: it then
    // counts as an empty list.
    [requests, telemetry, faults, packages, tenants, devices, problems, pageErrors] = await Promise.all([
      read<LoggedRequest[]>('/__control/requests'), readTelemetry(), read<FaultRow[]>('/__control/faults'),
      read<Record<string, string>>('/__control/package'), read<TenantRow[]>('/__control/tenants').catch(() => [] as TenantRow[]), read<DeviceRow[]>('/__control/devices'),
      read<string[]>('/__control/problems'), read<PageErrorRecord[]>('/__control/page-errors'),
    ]);
  } catch (e) {
    // Returning here leaves the tables with their last contents; the loop tries again after the
    // usual pause.
    say(`Cannot read the tenant service: ${(e as Error).message}`, true);
    return;
  }
  // Only the initial text is replaced, so the result of a button press isn't overwritten by the
  // next successful poll. The literal must match the page's starting text exactly.
  if (status.textContent === 'Reading the tenant service…') say('Connected to the tenant service.');
  // A second round, since the profiles come from the first. Results keep the order of `devices`,
  // so `files[i]` belongs to `devices[i]`; a failed listing becomes an empty one.
  const files = await Promise.all(devices.map((d) => read<DiskRow[]>(`/__control/device/${encodeURIComponent(d.profile)}/files?sizes=1`).catch(() => [])));

  show('problems', problems, () => {
    const box = element('section');
    if (problems.length === 0) return box;
    box.setAttribute('aria-label', 'Problems the service reported');
    const list = element('ul');
    for (const p of problems.slice(-5)) list.appendChild(element('li', p));
    box.appendChild(list);
    return box;
  });
  offer(byId('publish-tenant'), tenants.map((t) => ({ value: t.key, label: `${t.name} (${t.key})` })));
  offer(byId('device'), devices.map((d) => ({ value: d.profile, label: d.open ? `${d.profile} (open)` : d.profile })));

  show('faults', faults, () => table('Active faults', ['Id', 'Path', 'Method', 'Effect', 'Hits', 'Remaining'],
    faults.map((f) => [String(f.id), { text: f.path, className: 'path' }, f.method ?? 'any', faultEffect(f), String(f.hits), f.remaining === undefined ? 'until cleared' : String(f.remaining)]),
    'none'));
  show('packages', packages, () => table('Package faults', ['Version', 'Mode'], Object.entries(packages).map(([v, m]) => [v, m]), 'none'));
  show('tenants', tenants, () => table('Tenants and what they announce', ['Tenant', 'Key', 'Own version', 'Announced'],
    tenants.map((t) => [t.name, { text: t.key, className: 'path' }, t.version,
      `${t.announced ?? '(none)'}${t.published ? ' (published)' : ''}${t.missing ? ' (missing)' : ''}${t.problem ? ' (unusable: see Problems)' : ''}`]),
    'none'));
  // Files are part of the compared data, so a file that only grew still redraws the region.
  show('devices', { devices, files }, () => devices.length === 0
    ? element('p', 'No device has started yet.', 'empty')
    : devices.map((d, i) => {
      const box = element('section');
      box.setAttribute('aria-label', `Device ${d.profile}`);
      box.appendChild(element('h3', `${d.profile}${d.open ? `, ${d.open} open page${d.open > 1 ? 's' : ''}` : ''}`));
      box.appendChild(table(`Files of ${d.profile}`, ['Path', 'Bytes'],
        files[i].map((f) => [{ text: f.path, className: 'path' }, { text: f.size === undefined ? '' : String(f.size), className: 'num' }]),
        'no files'));
      return box;
    }));
  // The end of the list is taken as the newest: of 250 records, those at index 50 to 249 remain,
  // and 249 comes first. `slice` copies, so `reverse` doesn't disturb the original.
  const errors = pageErrors.slice(-ROWS).reverse();
  show('page-errors', errors, () => table('Uncaught errors, rejected promises and console errors of the device pages, newest first', ['Time', 'Device', 'Kind', 'Message', 'File and line'],
    errors.map((e) => [clock(e.time), e.profile, e.kind, e.hint ? `${e.message} (${e.hint})` : e.message, { text: e.where ?? '', className: 'path' }]),
    'none'));
  const rows = telemetry.envelopes.slice(-ROWS).reverse().map(describeEnvelope);
  const { dropped } = telemetry;
  // `dropped` is compared too, because the note under the table can change while the rows don't.
  show('telemetry', { rows, dropped }, () => [
    table('Telemetry, newest first', ['Time', 'Kind', 'Severity', 'Message', 'Properties'],
      rows.map((r) => [r.time, r.kind, r.severity, r.message, Object.entries(r.properties).map(([k, v]) => `${k}=${v}`).join(', ')]),
      'nothing collected'),
    ...(dropped > 0 ? [element('p', `${dropped} older envelope${dropped === 1 ? ' was' : 's were'} dropped: the service keeps the newest ${EnvelopeLog.MAX_ENVELOPES}.`, 'empty')] : []),
  ]);
  const recent = requests.slice(-ROWS).reverse();
  // A request without a status yet shows "…". From 400 up the first digit picks the class, so 404
  // gets `s4xx` and 503 gets `s5xx`.
  show('requests', recent, () => table('Requests, newest first', ['Time', 'Method', 'Path', 'Status', 'ms'],
    recent.map((r) => [clock(r.time), r.method, { text: r.path, className: 'path' },
      { text: r.status === undefined ? '…' : String(r.status), className: r.status !== undefined && r.status >= 400 ? `s${String(r.status)[0]}xx` : '' },
      { text: r.ms === undefined ? '' : String(r.ms), className: 'num' }]),
    'none yet'));
}

/**
 * Returns a function, so the fault is posted on the click and not while `moves` is being built.
 */
const fault = (label: string, spec: Record<string, unknown>) => () => post('/__control/fault', spec, (a) => `Fault ${a.id} added: ${label}.`);
/**
 * Each key is also the id of the button that triggers the move, so a key renamed here must be
 * renamed in the page.
 */
const moves: Record<string, () => Promise<void>> = {
  publish: () => {
    const tenant = byId<HTMLSelectElement>('publish-tenant').value;
    const version = byId<HTMLInputElement>('publish-version').value.trim();
    // The field's placeholder is only an example: nothing typed is no version.
    if (version === '') { say('Refused: type the version to publish (such as 2.8.0).', true); return Promise.resolve(); }
    return post('/__control/publish', { tenant, version }, (a) => `${a.tenantId} announces ${a.frontendVersion.version}${a.frontendVersion404 ? ', which no front end has' : ''}.`);
  },
  'fault-bootstrap': fault('bootstrap answers 500 six times', { path: '/api/bootstrap/', status: 500, statusText: 'Internal Server Error', times: 6 }),
  'fault-drop': fault('the next package download breaks off halfway', { path: '/cdn/static/', drop: true, times: 1 }),
  'fault-stall': fault('the next bootstrap request never answers', { path: '/api/bootstrap/', stall: true, times: 1 }),
  'fault-tamper': () => {
    const typed = byId<HTMLInputElement>('tamper-version').value.trim();
    // A typed version wins; otherwise the one announced by the tenant selected for publishing is
    // used, as last read by `refresh`.
    const version = typed || tenants.find((t) => t.key === byId<HTMLSelectElement>('publish-tenant').value)?.announced || '';
    return post('/__control/package', { version, mode: 'tampered' }, (a) => `Version ${a.version} is served tampered; its announced integrity stays.`);
  },
  'faults-clear': () => post('/__control/faults/clear', {}, () => 'Faults cleared.'),
  reset: () => post('/__control/reset', {}, () => 'Service reset: faults, publications, packages and the request log.'),
  'device-reset': () => {
    const profile = byId<HTMLSelectElement>('device').value;
    // Encoding keeps a profile containing a slash or space within one path segment.
    return post(`/__control/device/${encodeURIComponent(profile)}/reset`, {}, () => `Data directory of ${profile} removed.`);
  },
  'connection-set': () => {
    const profile = byId<HTMLSelectElement>('device').value;
    const type = byId<HTMLSelectElement>('connection').value;
    return post(`/__control/device/${encodeURIComponent(profile)}/connection`, { type }, (a) => `Connection ${type} on ${a.devices} page${a.devices === 1 ? '' : 's'} of ${profile}.`);
  },
};
// A key without a matching button throws here, which would also keep the polling below from
// starting.
for (const [id, move] of Object.entries(moves)) byId(id).addEventListener('click', () => { void move(); });

/**
 * The next poll is scheduled only once this one has settled, whether it worked or failed, so the
 * loop never overlaps itself. A refresh taking 300 ms puts the starts about 1300 ms apart.
 */
const loop = () => { void refresh().finally(() => setTimeout(loop, POLL_MS)); };
loop();
