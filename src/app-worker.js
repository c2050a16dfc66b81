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

importScripts('./ngsw-worker.js');
