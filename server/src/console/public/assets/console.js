/* global document, location, innerHeight, confirm, XMLHttpRequest, IntersectionObserver, addEventListener */
// The publisher's console. Every text from the server (names, reasons) goes in through
// textContent; nothing is ever parsed as HTML.
const PAGE = 100;
/**
 * Counted from the end of one refresh to the start of the next, so a slow answer delays the
 * following poll instead of overlapping it.
 */
const POLL_MS = 1000;
const PARALLEL_UPLOADS = 2;

const $ = (id) => document.getElementById(id);
const grid = $('grid');
const tileTemplate = $('tile');

/**
 * Filled by start() from api/session; api() adds it to requests other than GET, and upload() sets
 * it on its own request.
 */
let csrfToken = '';
let limits = { maxBytes: 0, maxPixels: 0 };
/**
 * The server's tag for the catalogue that the shown entries came from. Empty until the first
 * reload, so the first refresh sees a difference and loads the list.
 */
let version = '';
let total = 0;
/** Entries shown so far, newest first. */
let entries = [];
/**
 * Entry id to its tile element. Layouts move these elements rather than rebuild them, which keeps
 * loaded images and half-typed categories.
 */
const tiles = new Map();
let loading = false;

function toLogin() {
  location.replace('login');
}

/**
 * A 401 leaves for the log-in page and throws, so callers stop there. Other error statuses are
 * returned, and the caller has to look at response.ok.
 */
async function api(path, options = {}) {
  const headers = { ...(options.headers ?? {}) };
  if (options.method && options.method !== 'GET') headers['x-csrf-token'] = csrfToken;
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(path, {
    method: options.method ?? 'GET',
    headers,
    body: options.json !== undefined ? JSON.stringify(options.json) : undefined,
    credentials: 'same-origin',
    cache: 'no-store',
  });
  if (response.status === 401) {
    toLogin();
    throw new Error('logged out');
  }
  return response;
}

function say(text) {
  $('status').textContent = text;
}

function formatBytes(bytes) {
  if (bytes >= 1 << 20) return `${(bytes / (1 << 20)).toFixed(1)} MiB`;
  if (bytes >= 1 << 10) return `${(bytes / (1 << 10)).toFixed(0)} KiB`;
  return `${bytes} B`;
}

// ---- catalogue view: a masonry of columns, each tile placed in the shortest one ----

function columnCount() {
  // A grid 1000 px wide gives floor(4.54) = 4 columns; anything under 660 px gives 2.
  return Math.max(2, Math.floor(grid.clientWidth / 220));
}

function tileFor(entry) {
  let tile = tiles.get(entry.id);
  if (!tile) {
    tile = tileTemplate.content.firstElementChild.cloneNode(true);
    tile.dataset.id = entry.id;
    const img = tile.querySelector('img');
    img.src = `../upload/thumbs/${encodeURIComponent(entry.image)}`;
    tile.querySelector('.picture').style.aspectRatio = `${entry.width} / ${entry.height}`;
    tile.querySelector('.id').textContent = `#${entry.id}`;
    tile.querySelector('.name').textContent = entry.originalName;
    // Reads tile.entry at click time: the tile outlives reloads, and the entry it was created with
    // may have been replaced since.
    tile.querySelector('.remove').addEventListener('click', () => removeEntry(tile.entry));
    tile.querySelector('.save-cat').addEventListener('click', () => saveCategory(tile));
    tiles.set(entry.id, tile);
  }
  // Written only when the category differs from the tile's last entry, so a relayout does not wipe
  // what is being typed. A new tile has no entry yet, so its box gets filled.
  if (tile.entry?.catId !== entry.catId) tile.querySelector('.cat').value = entry.catId;
  tile.entry = entry;
  tile.querySelector('.meta').textContent =
    `cat ${entry.catId} · ${entry.imageDate} · ${formatBytes(entry.bytes)} · ` +
    `${entry.width}×${entry.height}`;
  return tile;
}

let columns = [];
let heights = [];

function layout(reset) {
  const count = columnCount();
  if (reset || columns.length !== count) {
    columns = Array.from({ length: count }, () => {
      const column = document.createElement('div');
      column.className = 'column';
      return column;
    });
    // Heights are in units of the column width, not pixels, so they stay valid while the columns
    // change width.
    heights = columns.map(() => 0);
    grid.replaceChildren(...columns);
    for (const entry of entries) place(entry);
  }
}

/**
 * Ties go to the leftmost column: with heights 1.5, 0.8 and 0.8 the second one gets the tile. A
 * 1000×2000 picture then adds 2 to it. Captions are not counted.
 */
function place(entry) {
  let shortest = 0;
  for (let i = 1; i < heights.length; i++) if (heights[i] < heights[shortest]) shortest = i;
  columns[shortest].append(tileFor(entry));
  heights[shortest] += entry.height / entry.width;
}

function showCount() {
  $('count').textContent = `(${total} ${total === 1 ? 'entry' : 'entries'})`;
}

async function fetchEntries(offset, limit) {
  const response = await api(`api/entries?offset=${offset}&limit=${limit}`);
  if (!response.ok) throw new Error(`listing failed (${response.status})`);
  return response.json();
}

async function loadMore() {
  // The flag keeps the observer and the call at the end of this function from fetching the same
  // offset twice.
  if (loading || entries.length >= total) return;
  loading = true;
  try {
    const page = await fetchEntries(entries.length, PAGE);
    // The catalogue changed since the list was loaded, so this offset may skip or repeat entries.
    // The page is dropped and the whole list is read again.
    if (page.version !== version) {
      await reload();
      return;
    }
    for (const entry of page.entries) {
      entries.push(entry);
      place(entry);
    }
  } finally {
    loading = false;
  }
  // The observer reports only when the marker enters or leaves its range. If it is still in range
  // after a short page, no event follows, so the next page is asked for here.
  if (nearEnd()) void loadMore();
}

/** Reloads as many entries as are shown, after a change made here or elsewhere. */
async function reload() {
  const want = Math.max(PAGE, entries.length);
  const fresh = [];
  let latest = version;
  while (fresh.length < want) {
    // 500 is the most the server returns per page: with 1200 entries shown, the requests are for
    // 500, 500 and 200.
    const page = await fetchEntries(fresh.length, Math.min(500, want - fresh.length));
    latest = page.version;
    total = page.total;
    fresh.push(...page.entries);
    // Fewer entries exist than wanted; without this the loop would go on asking for empty pages.
    if (page.entries.length === 0) break;
  }
  const kept = new Set(fresh.map((e) => e.id));
  for (const id of tiles.keys()) if (!kept.has(id)) tiles.delete(id);
  entries = fresh;
  version = latest;
  showCount();
  layout(true);
}

/**
 * True while the marker is less than one window height below the visible part, the same reach as
 * the observer's margin in start().
 */
function nearEnd() {
  return $('more').getBoundingClientRect().top < innerHeight * 2;
}

async function removeEntry(entry) {
  const ok = confirm(
    `Remove entry #${entry.id} (${entry.originalName})? The app stops showing it.`,
  );
  if (!ok) return;
  const response = await api(`api/entries/${entry.id}`, { method: 'DELETE' });
  const body = await response.json().catch(() => ({}));
  say(response.ok ? `removed #${entry.id}` : `could not remove #${entry.id}: ${body.error}`);
  await refresh();
}

async function saveCategory(tile) {
  const catId = tile.querySelector('.cat').value.trim();
  const response = await api(`api/entries/${tile.entry.id}`, {
    method: 'PATCH',
    json: { catId },
  });
  const body = await response.json().catch(() => ({}));
  say(
    response.ok
      ? `#${tile.entry.id} is now in category ${catId}`
      : `could not change #${tile.entry.id}: ${body.error}`,
  );
  await refresh();
}

// ---- ads ----

async function showAdDocument() {
  // Read without cookies, so the text is what a client with no session receives.
  const response = await fetch('../api.php?ad', { cache: 'no-store', credentials: 'omit' });
  $('ad-document').textContent = await response.text();
}

function showAds(ads) {
  // Setting checked from code fires no change event, so this does not call setAd() again.
  $('ad-banner').checked = ads.banner;
  $('ad-fullscreen').checked = ads.fullScreen;
  $('ad-banner').disabled = false;
  $('ad-fullscreen').disabled = false;
}

async function setAd(change) {
  const response = await api('api/ads', { method: 'PUT', json: change });
  const body = await response.json().catch(() => ({}));
  if (response.ok) showAds(body.ads);
  else say(`could not change the ads: ${body.error}`);
  await showAdDocument();
}

// ---- changes made here or by the CLI ----

let stateTag = '';
/**
 * Sends the last tag so that an unchanged state costs only an empty 304. The list is reloaded only
 * if its version differs, which it does not when loadMore() has already caught up.
 */
async function refresh() {
  const response = await api('api/state', {
    headers: stateTag ? { 'if-none-match': stateTag } : {},
  });
  if (response.status === 304) return;
  if (!response.ok) return;
  stateTag = response.headers.get('etag') ?? '';
  const state = await response.json();
  showAds(state.ads);
  void showAdDocument();
  if (state.version !== version) await reload();
}

function poll() {
  setTimeout(async () => {
    try {
      await refresh();
    } catch {
      // Missed polls are retried; a lost session goes to the log-in page from api().
    }
    poll();
  }, POLL_MS);
}

// ---- uploads ----

const queue = [];
let active = 0;
/**
 * Counts the files added since the uploads were last idle; pump() empties it once nothing is
 * queued or running.
 */
const batch = { files: [], done: 0 };

function addFiles(fileList) {
  // The category is read once and stored in each job, so later edits of the box do not affect
  // files already waiting.
  const category = $('category').value.trim() || '1';
  if (!/^[0-9]{1,9}$/.test(category)) {
    say('the category must be a number');
    return;
  }
  for (const file of fileList) {
    const row = document.createElement('li');
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = file.name;
    const bar = document.createElement('progress');
    bar.max = 1;
    bar.value = 0;
    const outcome = document.createElement('span');
    outcome.className = 'outcome';
    outcome.textContent = 'waiting';
    row.append(name, bar, outcome);
    $('uploads').prepend(row);
    const job = { file, category, row, bar, outcome, loaded: 0 };
    batch.files.push(job);
    queue.push(job);
  }
  $('overall').hidden = false;
  showOverall();
  pump();
}

function showOverall() {
  // The 1 avoids 0 / 0 when the files are all empty; a progress element throws on NaN.
  const size = batch.files.reduce((sum, job) => sum + job.file.size, 0) || 1;
  const loaded = batch.files.reduce((sum, job) => sum + job.loaded, 0);
  $('overall-progress').value = loaded / size;
  $('overall-text').textContent =
    `${batch.done} of ${batch.files.length} files, ${formatBytes(loaded)} of ${formatBytes(size)}`;
}

/**
 * With five files, two start at once and each one that ends starts the next. This relies on
 * upload() resolving for rejected files too.
 */
function pump() {
  while (active < PARALLEL_UPLOADS && queue.length > 0) {
    const job = queue.shift();
    active += 1;
    upload(job).finally(() => {
      active -= 1;
      batch.done += 1;
      // Drawn before the batch is cleared, so the final "5 of 5 files" stays on screen.
      showOverall();
      if (queue.length === 0 && active === 0) {
        batch.files = [];
        batch.done = 0;
      }
      pump();
    });
  }
}

/**
 * Uses XMLHttpRequest because fetch gives no upload progress. It therefore bypasses api() and
 * handles the token and the 401 itself.
 */
function upload(job) {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `api/upload?category=${encodeURIComponent(job.category)}`);
    xhr.setRequestHeader('x-csrf-token', csrfToken);
    xhr.responseType = 'json';
    job.outcome.textContent = 'uploading';
    xhr.upload.addEventListener('progress', (event) => {
      // event.total includes the multipart framing, so the sent share is scaled to the file's
      // size; half sent of a 4 MiB file counts as 2 MiB.
      job.loaded = event.lengthComputable ? (event.loaded / event.total) * job.file.size : 0;
      job.bar.value = event.lengthComputable ? event.loaded / event.total : 0;
      // All bytes are sent, but the server has yet to answer.
      if (job.bar.value >= 1) job.outcome.textContent = 'checking';
      showOverall();
    });
    const finish = (kind, text) => {
      // A rejected file counts as fully loaded as well, so the overall bar can reach its end.
      job.loaded = job.file.size;
      job.bar.value = 1;
      job.row.dataset.outcome = kind;
      job.outcome.textContent = text;
      resolve();
    };
    xhr.addEventListener('load', () => {
      // The response is null when the body is not JSON; the status number then serves as the
      // reason.
      const body = xhr.response ?? {};
      if (xhr.status === 401) toLogin();
      if (body.outcome === 'imported') {
        finish('imported', `imported as #${body.entry.id}`);
        void refresh();
      } else if (body.outcome === 'duplicate') finish('duplicate', `duplicate: ${body.reason}`);
      else finish('rejected', `rejected: ${body.reason ?? body.error ?? `status ${xhr.status}`}`);
    });
    xhr.addEventListener('error', () => finish('rejected', 'rejected: the upload was cut off'));
    const form = new FormData();
    form.append('file', job.file, job.file.name);
    xhr.send(form);
  });
}

function wireUploads() {
  const drop = $('drop');
  $('files').addEventListener('change', (event) => {
    addFiles(event.target.files);
    // Cleared so that choosing the same file again fires a change event. addFiles() has already
    // taken the files from the list by then.
    event.target.value = '';
  });
  for (const type of ['dragenter', 'dragover']) {
    drop.addEventListener(type, (event) => {
      // Without this the browser would not allow a drop here.
      event.preventDefault();
      drop.classList.add('over');
    });
  }
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (event) => {
    event.preventDefault();
    drop.classList.remove('over');
    if (event.dataTransfer?.files.length) addFiles(event.dataTransfer.files);
  });
}

/**
 * The order matters: the session gives the token that changes need, layout() makes the columns
 * that place() fills, and the first refresh sets the total that loadMore() checks.
 */
async function start() {
  const response = await api('api/session');
  const session = await response.json();
  csrfToken = session.csrfToken;
  limits = session.limits;
  $('limits').textContent =
    `at most ${formatBytes(limits.maxBytes)} and ` +
    `${(limits.maxPixels / 1e6).toLocaleString('en')} megapixels per picture`;

  $('logout').addEventListener('click', async () => {
    await api('api/logout', { method: 'POST' });
    toLogin();
  });
  $('ad-banner').addEventListener('change', (e) => setAd({ banner: e.target.checked }));
  $('ad-fullscreen').addEventListener('change', (e) => setAd({ fullScreen: e.target.checked }));
  wireUploads();

  layout(true);
  await refresh();
  new IntersectionObserver(
    (seen) => {
      if (seen.some((s) => s.isIntersecting)) void loadMore();
    },
    { rootMargin: '100% 0px' },
  ).observe($('more'));
  // Rebuilds the columns only when the new width changes their number.
  addEventListener('resize', () => layout(false));
  document.body.dataset.ready = 'true';
  poll();
}

start().catch((error) => say(`the console could not start: ${error.message}`));
