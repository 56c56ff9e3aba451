import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';

import { checkSendRequest, fcmErrorDetail, VALIDATE_ONLY_MESSAGE_ID } from './fcmRules';
import { openEventStream, readBody, sendError, sendJson, sendNoContent, type EventStream } from './httpIo';
import { newId, type PostOffice } from './postOffice';
import type { TrayPage } from './tray/page';
import type { TrayFeed } from './trayFeed';

export interface RouteContext {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  /** The path's captured parts, URL-decoded. */
  readonly params: readonly string[];
}

export interface EmulatorServices {
  readonly postOffice: PostOffice;
  readonly trayFeed: TrayFeed;
  /** Built on first use. */
  readonly trayPage: () => TrayPage;
  readonly previewUrl: string;
  /** Streams still open, so closing the emulator can end them. */
  readonly openStreams: Set<EventStream>;
}

interface Route {
  readonly method: 'GET' | 'POST';
  readonly path: RegExp;
  handle(context: RouteContext, services: EmulatorServices): Promise<void> | void;
}

const visibilitySchema = z.strictObject({ visible: z.boolean() });
/** Only web addresses: the tray page opens what it is told, and a javascript: address would run as the tray. */
const blockedPopupSchema = z.strictObject({
  url: z.url({ protocol: /^https?$/ }).max(2048),
  /** The device whose app tried to open it; null before it has registered. */
  token: z.string().max(1024).nullable(),
});

function unknownDevice(response: ServerResponse): void {
  sendError(response, 'NOT_FOUND', 'No device has this registration token.');
}

async function send({ request, response, params: [project] }: RouteContext, { postOffice }: EmulatorServices) {
  const check = checkSendRequest(await readBody(request));
  if (!check.ok) {
    sendError(response, 'INVALID_ARGUMENT', check.reason, [fcmErrorDetail('INVALID_ARGUMENT')]);
    return;
  }
  const { target, message, validateOnly } = check.request;
  if ('token' in target && !postOffice.isRegistered(target.token)) {
    sendError(response, 'NOT_FOUND', 'Requested entity was not found.', [fcmErrorDetail('UNREGISTERED')]);
    return;
  }
  const id = validateOnly ? VALIDATE_ONLY_MESSAGE_ID : newId();
  // Topics and conditions have no subscribers here: accepted, delivered to nobody.
  if (!validateOnly && 'token' in target) postOffice.send(target.token, id, message);
  sendJson(response, 200, { name: `projects/${project}/messages/${id}` });
}

function openNotification({ response, url, params: [id] }: RouteContext, services: EmulatorServices) {
  const { postOffice, previewUrl, trayFeed } = services;
  const token = postOffice.notifications().find((shown) => shown.id === id)?.token;
  const viewerId = url.searchParams.get('viewer');
  if (token !== undefined && viewerId !== null) trayFeed.noteOpenedBy(viewerId, token);
  const outcome = postOffice.open(id);
  if (outcome === null) {
    sendError(response, 'NOT_FOUND', 'The tray shows no such notification.');
    return;
  }
  sendJson(response, 200, outcome === 'launch' ? { outcome, launchUrl: previewUrl } : { outcome });
}

function streamToPage({ response, url, params: [token] }: RouteContext, { postOffice, openStreams }: EmulatorServices) {
  if (!postOffice.isRegistered(token)) {
    unknownDevice(response);
    return;
  }
  let pageId = '';
  const stream = openEventStream(response, () => {
    openStreams.delete(stream);
    postOffice.disconnectPage(pageId);
  });
  openStreams.add(stream);
  pageId = postOffice.connectPage(token, url.searchParams.get('visible') === 'true', stream);
}

async function setVisibility({ request, response, params: [pageId] }: RouteContext, { postOffice }: EmulatorServices) {
  let parsed;
  try {
    parsed = visibilitySchema.safeParse(JSON.parse(await readBody(request)));
  } catch {
    parsed = null;
  }
  if (!parsed?.success) {
    sendError(response, 'INVALID_ARGUMENT', 'Expected {"visible": true|false}.');
    return;
  }
  if (!postOffice.setVisibility(pageId, parsed.data.visible)) {
    sendError(response, 'NOT_FOUND', 'No such page is connected.');
    return;
  }
  sendNoContent(response);
}

async function reportBlockedPopup({ request, response }: RouteContext, { trayFeed }: EmulatorServices) {
  let parsed;
  try {
    parsed = blockedPopupSchema.safeParse(JSON.parse(await readBody(request)));
  } catch {
    parsed = null;
  }
  if (!parsed?.success) {
    sendError(response, 'INVALID_ARGUMENT', 'Expected {"url": "<an http or https address>"}.');
    return;
  }
  trayFeed.reportBlockedPopup(parsed.data.url, parsed.data.token);
  sendNoContent(response);
}

function streamToTray({ response }: RouteContext, { trayFeed, openStreams }: EmulatorServices) {
  const viewer = openEventStream(response, () => {
    openStreams.delete(viewer);
    trayFeed.removeViewer(viewer);
  });
  openStreams.add(viewer);
  trayFeed.addViewer(viewer);
}

export const ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: /^\/$/,
    handle({ response }, { trayPage }) {
      const { html, contentSecurityPolicy } = trayPage();
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': contentSecurityPolicy });
      response.end(html);
    },
  },
  { method: 'POST', path: /^\/v1\/projects\/([^/]+)\/messages:send$/, handle: send },
  {
    method: 'GET',
    path: /^\/emulator\/v1\/notifications$/,
    handle: ({ response }, { postOffice }) => sendJson(response, 200, { notifications: postOffice.notifications() }),
  },
  {
    method: 'POST',
    path: /^\/emulator\/v1\/notifications:clear$/,
    handle({ response }, { postOffice }) {
      postOffice.clearTray();
      sendNoContent(response);
    },
  },
  { method: 'POST', path: /^\/emulator\/v1\/notifications\/([^/]+):open$/, handle: openNotification },
  {
    method: 'POST',
    path: /^\/emulator\/v1\/notifications\/([^/]+):dismiss$/,
    handle({ response, params: [id] }, { postOffice }) {
      if (postOffice.dismiss(id)) sendNoContent(response);
      else sendError(response, 'NOT_FOUND', 'The tray shows no such notification.');
    },
  },
  {
    method: 'GET',
    path: /^\/emulator\/v1\/devices$/,
    handle: ({ response }, { postOffice }) => sendJson(response, 200, { devices: postOffice.devices() }),
  },
  {
    method: 'POST',
    path: /^\/emulator\/v1\/devices$/,
    handle: ({ response }, { postOffice }) => sendJson(response, 200, { token: postOffice.register() }),
  },
  {
    method: 'GET',
    path: /^\/emulator\/v1\/devices\/([^/]+)$/,
    handle({ response, params: [token] }, { postOffice }) {
      if (postOffice.isRegistered(token)) sendJson(response, 200, { token, state: postOffice.deviceState(token) });
      else unknownDevice(response);
    },
  },
  { method: 'GET', path: /^\/emulator\/v1\/devices\/([^/]+)\/stream$/, handle: streamToPage },
  {
    method: 'POST',
    path: /^\/emulator\/v1\/devices\/([^/]+)\/initial-message:take$/,
    handle({ response, params: [token] }, { postOffice, trayFeed }) {
      if (!postOffice.isRegistered(token)) {
        unknownDevice(response);
        return;
      }
      // The app asks once per launch, so this marks a launch in the log.
      trayFeed.noteLaunch(token);
      sendJson(response, 200, { message: postOffice.takeLaunchMessage(token) });
    },
  },
  {
    method: 'POST',
    path: /^\/emulator\/v1\/devices\/([^/]+)\/deliveries\/([^/]+):ack$/,
    handle({ response, params: [token, deliveryId] }, { postOffice }) {
      postOffice.acknowledge(token, deliveryId);
      sendNoContent(response);
    },
  },
  { method: 'POST', path: /^\/emulator\/v1\/pages\/([^/]+)\/visibility$/, handle: setVisibility },
  {
    method: 'POST',
    path: /^\/emulator\/v1\/log$/,
    async handle({ request, response }, { trayFeed }) {
      trayFeed.appendLog((await readBody(request)).split('\n').filter((line) => line !== ''));
      sendNoContent(response);
    },
  },
  { method: 'POST', path: /^\/emulator\/v1\/blocked-popups$/, handle: reportBlockedPopup },
  { method: 'GET', path: /^\/emulator\/v1\/tray\/events$/, handle: streamToTray },
];
