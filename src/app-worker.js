// The browser build's service worker: Angular's, which serves the app's own files from its copy.
// Every other request bypasses it and goes to the network as if there were no worker: the firm's
// endpoints (posts, other origins), the push channel's event stream, the settings file and other
// pages of the origin (such as the advisor console). The worker would otherwise answer them
// itself, turning a lost connection into a "504" and holding the event stream open inside it.
const scope = new URL(self.registration.scope);
const appPages = [scope.pathname, new URL('index.html', scope).pathname];
const settings = new URL('config.json', scope).pathname;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const bypass =
    request.method !== 'GET' ||
    url.origin !== scope.origin ||
    request.headers.get('accept') === 'text/event-stream' ||
    url.pathname === settings ||
    (request.mode === 'navigate' && !appPages.includes(url.pathname));
  // Without respondWith and with no later listener, the browser fetches the request itself.
  if (bypass) event.stopImmediatePropagation();
});

// Angular's worker claims the open pages as it activates, then holds every request of theirs until
// its first copy is complete: a first visit would wait for a hundred and more files. A page that
// started without a worker keeps the network for its whole life instead; the next start is served
// from the copy. A page the worker already controls moves to a new version of it without a claim.
self.clients.claim = () => Promise.resolve();

importScripts('./ngsw-worker.js');
