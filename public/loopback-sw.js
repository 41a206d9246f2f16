// Loopback relay of the web app: requests that the app's own pages make for
// /mcp on this origin are handed to the page that made them, where the
// built-in calendar server runs, and the page's answer becomes the response.
// Everything else passes through untouched.
const RELAY_PATH = '/mcp';
const REQUEST_TYPE = 'tarvelo-loopback-request';
const CLAIM_TYPE = 'tarvelo-loopback-claim';
const ANSWER_WAIT_MS = 30000;

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === CLAIM_TYPE) event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  // Only a page of ours (a client) can be asked; navigations have no client yet.
  if (url.origin !== self.location.origin || url.pathname !== RELAY_PATH || !event.clientId) return;
  event.respondWith(relay(event.request, event.clientId, url));
});

async function relay(request, clientId, url) {
  const client = await self.clients.get(clientId);
  if (!client) return new Response(null, { status: 503 });
  const body = await request.arrayBuffer();
  const headers = [];
  request.headers.forEach((value, name) => headers.push([name, value]));
  // The browser adds these only on the network, after the worker: say what it would send.
  headers.push(['host', url.host]);
  if (!request.headers.has('origin')) headers.push(['origin', new URL(client.url).origin]);

  const channel = new MessageChannel();
  const answer = new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ANSWER_WAIT_MS);
    channel.port1.onmessage = (message) => {
      clearTimeout(timer);
      resolve(message.data);
    };
  });
  client.postMessage(
    {
      type: REQUEST_TYPE,
      method: request.method,
      path: url.pathname,
      query: url.search.slice(1),
      headers,
      body,
    },
    [channel.port2, body],
  );
  const reply = await answer;
  channel.port1.close();
  if (!reply) return new Response(null, { status: 504 });
  const bodyless = reply.status === 204 || reply.status === 205 || reply.status === 304;
  return new Response(bodyless ? null : reply.body, {
    status: reply.status,
    headers: reply.headers,
  });
}
