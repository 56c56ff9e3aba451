import { createHash } from 'node:crypto';

// The tray page builds every displayed text with textContent, so outside input is never markup.
const trayScript = (maxLogLines: number) => `
const $ = (id) => document.getElementById(id);
function element(tag, props, children) {
  const node = Object.assign(document.createElement(tag), props);
  for (const child of children || []) node.append(child);
  return node;
}
function withTestId(node, testId) { node.dataset.testid = testId; return node; }

function renderNotifications(notifications) {
  $('notifications-empty').hidden = notifications.length > 0;
  $('notifications').replaceChildren(...notifications.map((shown) => {
    const { title, body } = shown.message.notification || {};
    const open = withTestId(element('button', { type: 'button', textContent: 'Open' }), 'open-notification');
    open.addEventListener('click', () => openNotification(shown.id));
    const item = element('li', { id: 'notification-' + shown.id, className: 'card' }, [
      withTestId(element('strong', { textContent: title || '(no title)' }), 'notification-title'),
      withTestId(element('p', { textContent: body || '' }), 'notification-body'),
      element('code', { textContent: shown.message.data.map(([k, v]) => k + '=' + v).join('  ') }),
      open,
    ]);
    item.dataset.notificationId = shown.id;
    return withTestId(item, 'notification');
  }));
}

function renderDevices(devices) {
  const select = $('send-token');
  const chosen = select.value;
  $('devices').replaceChildren(...devices.map((device) => {
    const item = element('li', {}, [
      element('code', { textContent: device.token.slice(0, 24) + '…' }),
      ' ',
      withTestId(element('span', { textContent: device.state, className: 'state ' + device.state }), 'device-state'),
    ]);
    item.dataset.token = device.token;
    item.dataset.state = device.state;
    return withTestId(item, 'device');
  }));
  select.replaceChildren(...devices.map((device) =>
    element('option', { value: device.token, textContent: device.token.slice(0, 24) + '… (' + device.state + ')' })));
  if (devices.some((device) => device.token === chosen)) select.value = chosen;
}

function appendLog(lines) {
  const log = $('app-log');
  log.append(...lines.map((line) => element('li', { textContent: line })));
  while (log.childElementCount > ${maxLogLines}) log.firstElementChild.remove();
  log.scrollTop = log.scrollHeight;
}

async function openNotification(id) {
  const response = await fetch('/emulator/v1/notifications/' + encodeURIComponent(id) + ':open', { method: 'POST' });
  const answer = await response.json();
  if (answer.outcome === 'launch') window.open(answer.launchUrl, '_blank');
}

function addDataRow() {
  $('data-rows').append(element('div', { className: 'data-row' }, [
    element('input', { className: 'data-key', placeholder: 'key' }),
    element('input', { className: 'data-value', placeholder: 'value' }),
  ]));
}

// Built by hand so the data keys keep the order of the rows.
function dataJson() {
  const rows = [...document.querySelectorAll('.data-row')]
    .map((row) => [row.querySelector('.data-key').value, row.querySelector('.data-value').value])
    .filter(([key]) => key !== '');
  return '{' + rows.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}';
}

async function send(event) {
  event.preventDefault();
  const notification = {};
  if ($('send-title').value) notification.title = $('send-title').value;
  if ($('send-body').value) notification.body = $('send-body').value;
  const parts = ['"token":' + JSON.stringify($('send-token').value), '"data":' + dataJson()];
  if (Object.keys(notification).length > 0) parts.push('"notification":' + JSON.stringify(notification));
  const response = await fetch('/v1/projects/tray/messages:send', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"message":{' + parts.join(',') + '}}',
  });
  const answer = await response.json();
  $('send-result').textContent = answer.name || answer.error.message;
}

$('add-data-row').addEventListener('click', addDataRow);
$('send-form').addEventListener('submit', send);
addDataRow();
const events = new EventSource('/emulator/v1/tray/events');
events.addEventListener('state', (event) => {
  const state = JSON.parse(event.data);
  renderNotifications(state.notifications);
  renderDevices(state.devices);
});
events.addEventListener('log', (event) => appendLog(JSON.parse(event.data)));
`;

const STYLE = `
body { font: 14px system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #1b2a4a; }
section { margin-bottom: 1.5rem; }
ul { list-style: none; padding: 0; }
.card { border: 1px solid #c9d3e6; border-radius: 8px; padding: .5rem .75rem; margin-bottom: .5rem; }
.card p { margin: .25rem 0; }
.state.foreground { color: #1a7f37; } .state.background { color: #9a6700; } .state.terminated { color: #6e7781; }
#app-log { font: 12px ui-monospace, monospace; max-height: 20rem; overflow-y: auto; background: #f6f8fa; padding: .5rem; }
.data-row input, #send-form > input, select { margin: .15rem; }
.card button { margin-top: .25rem; display: block; }
`;

export function trayPage(maxLogLines: number): { html: string; contentSecurityPolicy: string } {
  const script = trayScript(maxLogLines);
  const scriptHash = createHash('sha256').update(script).digest('base64');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Messaging emulator</title><style>${STYLE}</style></head>
<body>
<h1>Messaging emulator</h1>
<section><h2>Notifications</h2>
<p id="notifications-empty">No notifications.</p>
<ul id="notifications" data-testid="tray-notifications"></ul></section>
<section><h2>Send a message</h2>
<form id="send-form" data-testid="send-form">
<select id="send-token" data-testid="send-token" aria-label="Device"></select><br>
<input id="send-title" data-testid="send-title" placeholder="Title">
<input id="send-body" data-testid="send-body" placeholder="Body">
<div id="data-rows"></div>
<button type="button" id="add-data-row">Add data row</button>
<button type="submit" id="send-submit" data-testid="send-submit">Send</button>
<output id="send-result" data-testid="send-result"></output>
</form></section>
<section><h2>Devices</h2><ul id="devices" data-testid="devices"></ul></section>
<section><h2>App log</h2><ul id="app-log" data-testid="app-log"></ul></section>
<script>${script}</script>
</body></html>`;
  return {
    html,
    contentSecurityPolicy: `default-src 'none'; connect-src 'self'; style-src 'unsafe-inline'; script-src 'sha256-${scriptHash}'`,
  };
}
