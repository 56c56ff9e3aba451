import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';

import { NO_FRAMING_HEADERS, NO_FRAMING_POLICY } from './accessChecks';
import type { DescriptorBudget } from './descriptorBudget';
import { EmulatorError } from './emulatorError';
import { checkCredentials, checkSendRequest, unregistered, VALIDATE_ONLY_MESSAGE_ID } from './fcmRules';
import { endAnswer, openEventStream, readBody, readBodyBytes, sendJson, sendNoContent, type EventStream } from './httpIo';
import { newId, type PostOffice } from './postOffice';
import {
  ENDPOINTS,
  type BlockedPopupBody,
  type DeviceAnswer,
  type DeviceListAnswer,
  type Endpoint,
  type InitialMessageAnswer,
  type NotificationListAnswer,
  type OpenAnswer,
  type PathParams,
  type ReceivedMessagesAnswer,
  type RegisterAnswer,
  type SendAnswer,
  type VisibilityBody,
} from './protocol';
import type { TrayPage } from './tray/page';
import type { TrayFeed } from './trayFeed';

export interface RouteContext<Param extends string = string> {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  /** The path's parameters, URL-decoded. */
  readonly params: Readonly<Record<Param, string>>;
}

export interface EmulatorServices {
  readonly postOffice: PostOffice;
  /** Event streams hold a file descriptor for good: they are admitted only while sends keep room. */
  readonly descriptors: DescriptorBudget;
  readonly trayFeed: TrayFeed;
  /** Bundled as the emulator starts. */
  readonly trayPage: () => Promise<TrayPage>;
  readonly previewUrl: string;
  /** Streams still open, so closing the emulator can end them. */
  readonly openStreams: Set<EventStream>;
}

type Handler<Param extends string> = (context: RouteContext<Param>, services: EmulatorServices) => Promise<void> | void;

export interface Route {
  readonly method: Endpoint['method'];
  /** The parameters' values, URL-decoded, when the path is this route's. */
  match(pathname: string): Record<string, string> | null;
  readonly handle: Handler<string>;
}

function route<Path extends string>(endpoint: Endpoint<Path>, handle: Handler<PathParams<Path>>): Route {
  const names: string[] = [];
  const source = endpoint.path
    .split(/(\{\w+\})/)
    .map((part) => {
      const name = /^\{(\w+)\}$/.exec(part)?.[1];
      if (name === undefined) return part.replace(/[.*+?^$()[\]\\|]/g, '\\$&');
      names.push(name);
      return '([^/]+)';
    })
    .join('');
  const pattern = new RegExp(`^${source}$`);
  return {
    method: endpoint.method,
    match(pathname) {
      const found = pattern.exec(pathname);
      if (!found) return null;
      try {
        return Object.fromEntries(names.map((name, index) => [name, decodeURIComponent(found[index + 1])]));
      } catch {
        throw new EmulatorError('INVALID_ARGUMENT', 'The address is not well encoded.');
      }
    },
    handle: handle as Handler<string>,
  };
}

const visibilitySchema: z.ZodType<VisibilityBody> = z.strictObject({ visible: z.boolean() });
/** Only web addresses: the tray page opens what it is told, and a javascript: address would run as the tray. */
const blockedPopupSchema: z.ZodType<BlockedPopupBody> = z.strictObject({
  url: z.url({ protocol: /^https?$/ }).max(2048),
  token: z.string().max(1024).nullable(),
});

function requireDevice(postOffice: PostOffice, token: string): void {
  if (!postOffice.isRegistered(token)) throw new EmulatorError('NOT_FOUND', 'No device has this registration token.');
}

async function send({ request, response, params: { project } }: RouteContext<'project'>, { postOffice }: EmulatorServices) {
  // As FCM does, before the body is looked at.
  checkCredentials(request.headers.authorization);
  const { target, message, validateOnly } = checkSendRequest(await readBodyBytes(request));
  if ('token' in target && !postOffice.isRegistered(target.token)) {
    throw unregistered();
  }
  const id = validateOnly ? VALIDATE_ONLY_MESSAGE_ID : newId();
  // Topics and conditions have no subscribers here: accepted, delivered to nobody.
  if (!validateOnly && 'token' in target) await postOffice.send(target.token, id, message);
  sendJson<SendAnswer>(response, 200, { name: `projects/${project}/messages/${id}` });
}

async function openNotification({ response, url, params: { id } }: RouteContext<'id'>, services: EmulatorServices) {
  const { postOffice, previewUrl, trayFeed } = services;
  const token = postOffice.notifications().find((shown) => shown.id === id)?.token;
  const viewerId = url.searchParams.get('viewer');
  if (token !== undefined && viewerId !== null) trayFeed.noteOpenedBy(viewerId, token);
  const outcome = await postOffice.open(id);
  if (outcome === null) throw new EmulatorError('NOT_FOUND', 'The tray shows no such notification.');
  sendJson<OpenAnswer>(response, 200, outcome === 'launch' ? { outcome, launchUrl: previewUrl } : { outcome });
}

function streamToPage({ request, response, url, params: { token } }: RouteContext<'token'>, services: EmulatorServices) {
  const { postOffice, openStreams, descriptors } = services;
  requireDevice(postOffice, token);
  descriptors.admitStream(request);
  let pageId = '';
  const stream = openEventStream(response, () => {
    openStreams.delete(stream);
    postOffice.disconnectPage(pageId);
  });
  openStreams.add(stream);
  pageId = postOffice.connectPage(token, url.searchParams.get('visible') === 'true', stream);
}

/** The body as JSON of the schema's shape; anything else is refused with `expected`. */
async function readJsonBody<T>(request: IncomingMessage, schema: z.ZodType<T>, expected: string): Promise<T> {
  const text = await readBody(request);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new EmulatorError('INVALID_ARGUMENT', expected);
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw new EmulatorError('INVALID_ARGUMENT', expected);
  return parsed.data;
}

async function setVisibility({ request, response, params: { pageId } }: RouteContext<'pageId'>, { postOffice }: EmulatorServices) {
  const { visible } = await readJsonBody(request, visibilitySchema, 'Expected {"visible": true|false}.');
  if (!postOffice.setVisibility(pageId, visible)) throw new EmulatorError('NOT_FOUND', 'No such page is connected.');
  sendNoContent(response);
}

async function reportBlockedPopup({ request, response }: RouteContext, { trayFeed }: EmulatorServices) {
  const { url, token } = await readJsonBody(request, blockedPopupSchema, 'Expected {"url": "<an http or https address>", "token": …}.');
  trayFeed.reportBlockedPopup(url, token);
  sendNoContent(response);
}

function streamToTray({ request, response }: RouteContext, { trayFeed, openStreams, descriptors }: EmulatorServices) {
  descriptors.admitStream(request);
  const viewer = openEventStream(response, () => {
    openStreams.delete(viewer);
    trayFeed.removeViewer(viewer);
  });
  openStreams.add(viewer);
  trayFeed.addViewer(viewer);
}

export const ROUTES: readonly Route[] = [
  route(ENDPOINTS.trayPage, async ({ response }, { trayPage }) => {
    const { html, contentSecurityPolicy } = await trayPage();
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `${contentSecurityPolicy}; ${NO_FRAMING_POLICY}`,
      ...NO_FRAMING_HEADERS,
    });
    endAnswer(response, html);
  }),
  route(ENDPOINTS.send, send),
  route(ENDPOINTS.notifications, ({ response }, { postOffice }) =>
    sendJson<NotificationListAnswer>(response, 200, { notifications: postOffice.notifications(), dropped: postOffice.droppedNotifications() }),
  ),
  route(ENDPOINTS.openNotification, openNotification),
  route(ENDPOINTS.dismissNotification, async ({ response, params: { id } }, { postOffice }) => {
    if (!(await postOffice.dismiss(id))) throw new EmulatorError('NOT_FOUND', 'The tray shows no such notification.');
    sendNoContent(response);
  }),
  route(ENDPOINTS.clearNotifications, async ({ response }, { postOffice }) => {
    await postOffice.clearTray();
    sendNoContent(response);
  }),
  route(ENDPOINTS.devices, ({ response }, { postOffice }) =>
    sendJson<DeviceListAnswer>(response, 200, { devices: postOffice.devices() }),
  ),
  route(ENDPOINTS.register, async ({ response }, { postOffice }) =>
    sendJson<RegisterAnswer>(response, 200, { token: await postOffice.register() }),
  ),
  route(ENDPOINTS.device, ({ response, params: { token } }, { postOffice }) => {
    requireDevice(postOffice, token);
    sendJson<DeviceAnswer>(response, 200, { token, state: postOffice.deviceState(token) });
  }),
  route(ENDPOINTS.receivedMessages, ({ response, params: { token } }, { postOffice }) => {
    requireDevice(postOffice, token);
    sendJson<ReceivedMessagesAnswer>(response, 200, { messages: postOffice.receivedBy(token) });
  }),
  route(ENDPOINTS.removeDevice, async ({ response, params: { token } }, { postOffice }) => {
    requireDevice(postOffice, token);
    // A page still running would register again as a new device at its next reconnect.
    if (postOffice.deviceState(token) !== 'terminated') {
      throw new EmulatorError('FAILED_PRECONDITION', "The device's app is still open: close its preview tab first.");
    }
    await postOffice.removeDevice(token);
    sendNoContent(response);
  }),
  route(ENDPOINTS.pageStream, streamToPage),
  route(ENDPOINTS.takeInitialMessage, async ({ response, params: { token } }, { postOffice, trayFeed }) => {
    requireDevice(postOffice, token);
    // The app asks once per launch, so this marks a launch in the log.
    trayFeed.noteLaunch(token);
    sendJson<InitialMessageAnswer>(response, 200, { message: await postOffice.takeLaunchMessage(token) });
  }),
  route(ENDPOINTS.acknowledge, async ({ response, params: { token, deliveryId } }, { postOffice }) => {
    await postOffice.acknowledge(token, deliveryId);
    sendNoContent(response);
  }),
  route(ENDPOINTS.setVisibility, setVisibility),
  route(ENDPOINTS.appendLog, async ({ request, response, url }, { postOffice, trayFeed }) => {
    const lines = (await readBody(request)).split('\n').filter((line) => line !== '');
    const token = url.searchParams.get('token');
    trayFeed.appendLog(lines, token !== null && postOffice.isRegistered(token) ? token : null);
    sendNoContent(response);
  }),
  route(ENDPOINTS.reportBlockedPopup, reportBlockedPopup),
  route(ENDPOINTS.trayEvents, streamToTray),
];
