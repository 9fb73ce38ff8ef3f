// The served web interface of the "corvane" stand-in: a small page that uses the content bridge the way
// the real interface may. It registers for events at once and lists every event it receives, hands over
// its stored sign-in token when it loads, and on demand (buttons, or window.corvane for tests) sends
// requests, a token, a navigation request and its theme. Shared by the server stand-in (corvane.mjs)
// and by tests that serve it on their own (test/peers/corvane-web.ts).
//   GET /             the interface; "?subframe=<address>" adds a frame of that address
//   GET /no-content   204, so that a navigation to it is aborted
//   GET /favicon.ico  404

/** The page, with its heading. */
export function corvaneWebPage(title = 'Corvane') {
  const heading = String(title).replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>${heading}</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; font: 14px/1.45 system-ui, sans-serif; background: #fafafa; color: #1f2328; }
  body.dark { color-scheme: dark; background: #14161a; color: #e6e6e6; }
  header { display: flex; align-items: baseline; gap: 12px; padding: 18px 24px; border-bottom: 1px solid #8883; }
  h1 { margin: 0; font-size: 20px; }
  #bridge { margin: 0; font-size: 12px; opacity: 0.7; }
  main { display: grid; grid-template-columns: 280px 1fr; gap: 20px; padding: 20px 24px; }
  section h2 { margin: 0 0 8px; font-size: 12px; text-transform: uppercase; letter-spacing: 0.04em; opacity: 0.6; }
  .row { display: flex; gap: 6px; margin-bottom: 8px; }
  button, input { font: inherit; font-size: 13px; padding: 4px 10px; border-radius: 6px; border: 1px solid #8886; background: transparent; color: inherit; }
  button { cursor: pointer; }
  input { flex: 1; min-width: 0; }
  ol { margin: 0; padding-left: 20px; font: 12px/1.6 ui-monospace, monospace; word-break: break-all; }
  iframe { width: 100%; height: 60px; border: 1px dashed #8886; }
</style>
</head>
<body>
<header><h1>${heading}</h1><p id="bridge">No desktop bridge</p></header>
<main>
  <section>
    <h2>Desktop</h2>
    <div class="row"><button id="sign-in">Sign in</button><button id="home">Home</button></div>
    <div class="row"><button id="ask-version">getVersion</button><button id="ask-server">getServerInfo</button></div>
    <div class="row"><input id="request-type" placeholder="request type"><button id="ask">Send</button></div>
    <div class="row"><input id="page-name" placeholder="page name"><button id="go">Load</button></div>
    <div class="row"><button id="theme-light">Light</button><button id="theme-dark">Dark</button><button id="theme-system">System</button></div>
    <h2>Answers</h2>
    <ol id="answers"></ol>
  </section>
  <section>
    <h2>Events</h2>
    <ol id="events"></ol>
  </section>
</main>
<script>
  // Everything the page receives is kept in window.corvane for tests (and in window.__corvaneEvents).
  const bridge = window.electronAPI;
  const events = [];
  const answers = [];
  window.__corvaneEvents = events;
  const line = (list, text) => {
    const item = document.createElement('li');
    item.textContent = text;
    document.getElementById(list).append(item);
  };
  const show = (value) => (value === undefined ? '(none)' : JSON.stringify(value));
  function showTheme() {
    document.body.classList.toggle('dark', (localStorage.getItem('theme') || '').includes('dark'));
  }
  async function send(request) {
    const data = await bridge.send(request);
    answers.push({ request, data });
    line('answers', (request && request.type) + ' → ' + show(data));
    return data;
  }
  function signIn(token) {
    localStorage.setItem('token', token);
    // a token update is never answered: the promise is left waiting
    if (bridge) void bridge.send({ type: 'token:update', token });
  }
  function setTheme(theme) {
    if (theme === null || theme === undefined) localStorage.removeItem('theme');
    else localStorage.setItem('theme', theme);
    showTheme();
    if (typeof window.applyTheme === 'function') window.applyTheme();
  }
  const load = (page) => bridge.load(page);
  window.corvane = { events, answers, send, signIn, setTheme, load, hasBridge: Boolean(bridge) };
  showTheme();
  const subframe = new URLSearchParams(location.search).get('subframe');
  if (subframe) {
    const frame = document.createElement('iframe');
    frame.src = subframe;
    document.querySelector('main section:last-child').prepend(frame);
  }
  if (bridge) {
    document.getElementById('bridge').textContent = 'Desktop bridge ready';
    bridge.onEvent((event) => {
      events.push(event);
      line('events', event.type + ' ' + show(event.data));
      if (event.type === 'theme:update' && event.data && typeof event.data.theme === 'string') {
        localStorage.setItem('theme', event.data.theme);
        showTheme();
      }
    });
    const token = localStorage.getItem('token');
    if (token) void bridge.send({ type: 'token:update', token });
  }
  const click = (id, run) => (document.getElementById(id).onclick = run);
  click('sign-in', () => signIn('token-' + Math.random().toString(36).slice(2)));
  click('home', () => bridge && load('home'));
  click('ask-version', () => bridge && send({ type: 'getVersion' }));
  click('ask-server', () => bridge && send({ type: 'getServerInfo' }));
  click('ask', () => bridge && send({ type: document.getElementById('request-type').value }));
  click('go', () => bridge && load(document.getElementById('page-name').value));
  click('theme-light', () => setTheme('light'));
  click('theme-dark', () => setTheme('dark'));
  click('theme-system', () => setTheme(null));
</script>
</body>
</html>
`;
}

/**
 * Answers the interface's own addresses; answers false for any other request, which the caller
 * handles.
 */
export function answerCorvaneWeb(request, response, title) {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  if (request.method !== 'GET') return false;
  if (url.pathname === '/') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(corvaneWebPage(title));
    return true;
  }
  if (url.pathname === '/no-content') {
    response.writeHead(204);
    response.end();
    return true;
  }
  if (url.pathname === '/favicon.ico') {
    response.writeHead(404);
    response.end();
    return true;
  }
  return false;
}
