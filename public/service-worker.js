// Offline shell of the browser build: the app page, its scripts, styles and fonts, and every picture and
// icon the first screen shows, so the app opens whole without a network. Server answers under /api/ carry
// per-user data and are never intercepted or stored here.
/* global self, caches, fetch, URL */

const CACHE_PREFIX = 'talvo-shell-';
const CACHE_NAME = `${CACHE_PREFIX}v2`;
const SHELL_URL = '/';
/**
 * Files every start needs besides the page: its manifest and icons, and the pictures of the login screens
 * in both themes (kept in step with src/app/auth/first-screen-media.ts). The hashed scripts, styles and
 * fonts that the page and its styles name are added at install.
 */
const SHELL_FILES = [
  '/site.webmanifest',
  '/favicon.svg',
  '/favicon.ico',
  '/favicon-32.png',
  '/apple-touch-icon.png',
  '/icons/talvo-192.png',
  '/icons/talvo-512.png',
  '/icons/talvo-maskable-192.png',
  '/icons/talvo-maskable-512.png',
  '/media/brand/talvo-logo-cream.svg',
  '/media/brand/talvo-logo-navy.svg',
  '/media/brand/item-trousers.svg',
  '/media/brand/item-sweater.svg',
  '/media/brand/item-bag.svg',
  '/media/brand/item-heels.svg',
  '/media/brand/model-outfit-portrait.svg',
];
/** Static paths worth keeping once fetched; everything else passes through untouched. */
const STATIC_PREFIXES = ['/assets/', '/media/', '/icons/'];
const STATIC_FILES = new Set(SHELL_FILES.filter((file) => !STATIC_PREFIXES.some((p) => file.startsWith(p))));

function isApi(url) {
  return url.pathname === '/api' || url.pathname.startsWith('/api/');
}

function isStatic(url) {
  return STATIC_FILES.has(url.pathname) || STATIC_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
}

/** Only complete, same-origin, successful answers are kept. */
function storable(response) {
  return response.ok && response.status === 200 && response.type === 'basic';
}

/** The hashed build files a page or style sheet names: scripts, styles, preloaded fonts, url() references. */
function namedAssets(text) {
  const found = text.matchAll(/(?:(?:src|href)="|url\(\s*['"]?)(\/assets\/[^"')?#\s]+)/g);
  return [...found].map((match) => match[1]);
}

async function precache() {
  const cache = await caches.open(CACHE_NAME);
  const page = await fetch(SHELL_URL, { cache: 'no-cache' });
  if (!storable(page)) throw new Error('shell page unavailable');
  const named = new Set(namedAssets(await page.clone().text()));
  // Fonts and pictures are named by the style sheets rather than by the page itself.
  for (const sheet of [...named].filter((path) => path.endsWith('.css'))) {
    const response = await fetch(sheet);
    if (!storable(response)) throw new Error(`shell style unavailable: ${sheet}`);
    for (const path of namedAssets(await response.clone().text())) named.add(path);
    await cache.put(sheet, response);
  }
  await cache.addAll([...new Set([...SHELL_FILES, ...named])].filter((path) => !path.endsWith('.css')));
  await cache.put(SHELL_URL, page);
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/** Pages: the network first (a new release shows at once), the stored shell when offline. */
async function navigation(request) {
  const cache = await caches.open(CACHE_NAME);
  try {
    const response = await fetch(request);
    if (storable(response)) await cache.put(SHELL_URL, response.clone());
    return response;
  } catch (error) {
    const shell = await cache.match(SHELL_URL);
    if (shell) return shell;
    throw error;
  }
}

/** Static files: hashed names never change, so a stored copy is served and the network fills gaps. */
async function staticFile(request) {
  const cache = await caches.open(CACHE_NAME);
  const stored = await cache.match(request);
  if (stored) return stored;
  const response = await fetch(request);
  if (storable(response)) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Not answering leaves the request to the browser's own network path: API calls, other origins, and
  // partial (range) requests of media never meet the cache.
  if (url.origin !== self.location.origin || isApi(url) || request.headers.has('range')) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  if (isStatic(url)) event.respondWith(staticFile(request));
});
