// The browser build's service worker: Angular's, which serves the app's own files from its copy.
// Every other request bypasses it and goes to the network as if there were no worker: the firm's
// endpoints (posts, other origins), the push channel's event stream and the settings file. The
// worker would otherwise answer them itself, turning a lost connection into a "504" and holding
// the event stream open inside the worker.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const bypass =
    request.method !== 'GET' ||
    url.origin !== self.location.origin ||
    request.headers.get('accept') === 'text/event-stream' ||
    url.pathname === new URL('config.json', self.registration.scope).pathname;
  // Without respondWith and with no later listener, the browser fetches the request itself.
  if (bypass) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
