import { createHash } from 'node:crypto';

import { TRAY_STYLES } from './styles';

export interface TrayPage {
  readonly html: string;
  readonly contentSecurityPolicy: string;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The page around its script (trayScript.ts), which it allows by hash alone. */
export function trayPage({ script, maxLogEntries, previewUrl }: { script: string; maxLogEntries: number; previewUrl: string }): TrayPage {
  const scriptHash = createHash('sha256').update(script).digest('base64');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Messaging emulator</title><style>${TRAY_STYLES}</style></head>
<body data-max-log-entries="${maxLogEntries}" data-preview-url="${escapeAttribute(previewUrl)}">
<header class="top">
<h1>Messaging emulator</h1>
<span id="connection" class="connection" role="status">Connecting…</span>
<a href="${escapeAttribute(previewUrl)}" target="_blank" rel="noopener" class="preview-link" data-testid="preview-link" title="Opens in a window of its own: put it beside this one">Web preview</a>
</header>
<div id="notice" class="notice" role="alert" data-testid="notice" hidden><p id="notice-text"></p><button type="button" id="notice-close">Close</button></div>
<nav class="tabs" role="tablist" aria-label="Sections">
<button type="button" role="tab" id="tab-notifications" aria-controls="notifications-panel" data-testid="tab-notifications">Notifications <span class="count">(<span class="notification-count">0</span>)</span></button>
<button type="button" role="tab" id="tab-send" aria-controls="send-panel" data-testid="tab-send">Send</button>
<button type="button" role="tab" id="tab-log" aria-controls="log-panel" data-testid="tab-log">Log</button>
<button type="button" role="tab" id="tab-devices" aria-controls="devices-panel" data-testid="tab-devices">Devices <span class="count">(<span class="device-count">0</span>)</span></button>
</nav>
<main class="layout">
<div class="column">
<section id="send-panel" class="panel" aria-labelledby="send-heading">
<div class="panel-head"><h2 id="send-heading">Send a message</h2></div>
<form id="send-form" data-testid="send-form">
<label for="send-token">Device</label>
<select id="send-token" data-testid="send-token"></select>
<p id="send-target-hint" class="hint" data-testid="send-target-hint" aria-live="polite"></p>
<button type="button" id="follow-newest" hidden>Follow the newest foreground device</button>
<label for="send-title">Title</label>
<input id="send-title" data-testid="send-title" autocomplete="off">
<label for="send-body">Body</label>
<input id="send-body" data-testid="send-body" autocomplete="off">
<fieldset class="data-fields"><legend>Data</legend><div id="data-rows"></div>
<button type="button" id="add-data-row">Add data row</button></fieldset>
<div class="form-actions"><button type="submit" id="send-submit" class="primary" data-testid="send-submit">Send</button>
<span id="send-kind" class="hint" data-testid="send-kind"></span></div>
<output id="send-result" data-testid="send-result" for="send-submit" aria-live="polite"></output>
</form>
</section>
<section id="devices-panel" class="panel" aria-labelledby="devices-heading">
<div class="panel-head"><h2 id="devices-heading">Devices <span class="count">(<span class="device-count">0</span>)</span></h2></div>
<p id="devices-empty" class="empty">No device is registered yet: open the web preview first.</p>
<ul id="devices" data-testid="devices"></ul>
</section>
</div>
<section id="notifications-panel" class="panel" aria-labelledby="notifications-heading">
<div class="panel-head"><h2 id="notifications-heading">Notifications <span class="count">(<span class="notification-count">0</span>)</span></h2>
<button type="button" id="clear-notifications" data-testid="clear-notifications" disabled>Clear all</button></div>
<p id="notifications-dropped" class="hint" data-testid="notifications-dropped" hidden></p>
<p id="notifications-empty" class="empty">No notifications. A message for an app that is not in the foreground shows here, newest first.</p>
<ul id="notifications" data-testid="tray-notifications"></ul>
</section>
<section id="log-panel" class="panel" aria-labelledby="log-heading">
<div class="panel-head"><h2 id="log-heading">App log</h2></div>
<p id="log-since" class="hint" data-testid="log-since"></p>
<p id="log-empty" class="empty">No log lines yet. The preview's log shows here as the app writes it.</p>
<ol id="app-log" data-testid="app-log" role="log" tabindex="0" aria-labelledby="log-heading"></ol>
</section>
</main>
<script>${script}</script>
</body></html>`;
  return {
    html,
    contentSecurityPolicy: `default-src 'none'; connect-src 'self'; style-src 'unsafe-inline'; script-src 'sha256-${scriptHash}'`,
  };
}
