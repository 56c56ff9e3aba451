import {
  APP_ENDPOINTS,
  pageStreamPath,
  pathTo,
  type BlockedPopupBody,
  type Endpoint,
  type ErrorAnswer,
  type InitialMessageAnswer,
  type RegisterAnswer,
  type VisibilityBody,
} from './protocol';

// The requests the web client makes to the messaging emulator, each failing with a line that names its
// address. The dev tools' client (tools/messaging-emulator/toolsApi.ts) is this one with the tools' requests added.

/** No answer at all: the emulator is not running, or the browser refused to let the page see it. */
export class EmulatorUnreachableError extends Error {
  constructor(
    url: string,
    /** What fetch said, which is all a browser tells. */
    readonly reason: string,
  ) {
    super(`cannot reach the messaging emulator at ${url} (${reason}); npm start runs it`);
  }
}

export interface EmulatorApi {
  readonly url: string;
  /** Registers this browser as a new device and answers its token. */
  register(): Promise<string>;
  /** False when the emulator no longer knows the token (its data was reset). */
  isRegistered(token: string): Promise<boolean>;
  /** The launch message, answered once; unchecked, as it is outside input. */
  takeInitialMessage(token: string): Promise<unknown>;
  acknowledge(token: string, deliveryId: string): Promise<void>;
  reportVisibility(pageId: string, visible: boolean): Promise<void>;
  /** The page's event stream, or null when the emulator does not know the token. */
  openStream(token: string, visible: boolean, signal: AbortSignal): Promise<ReadableStream<Uint8Array> | null>;
  /** One request with the lines, in order, and the token of the device that wrote them, once it has one. */
  postLog(lines: readonly string[], token?: string | null): Promise<void>;
  /** The browser blocked a link as a pop-up: the tray page that was clicked can open it instead. */
  reportBlockedPopup(report: BlockedPopupBody): Promise<void>;
}

/** One request to the emulator. */
export interface EmulatorCall {
  readonly endpoint: Endpoint;
  /** The path with its parameters filled in. */
  readonly path: string;
  /** What the request is, for the error line. */
  readonly what: string;
  readonly init?: RequestInit;
  /** Statuses besides 2xx that the caller handles. */
  readonly accepted?: readonly number[];
}

/** Requests to one emulator: the base of the app's requests here and of the tools' in tools/messaging-emulator. */
export interface EmulatorRequests {
  readonly url: string;
  /** The answer whatever its status; fails with EmulatorUnreachableError only when nothing answers. */
  answer(call: Omit<EmulatorCall, 'what' | 'accepted'>): Promise<Response>;
  /** The answer, or an error that names the address, the request and the emulator's reason when its status is neither 2xx nor accepted. */
  request(call: EmulatorCall): Promise<Response>;
}

export const discardBody = (response: Response) => response.body?.cancel().catch(() => {});

/** The emulator says why in its error answer; the line carries that on. */
async function refusal(response: Response): Promise<string> {
  try {
    const { error } = (await response.json()) as Partial<ErrorAnswer>;
    return typeof error?.message === 'string' ? `: ${error.message}` : '';
  } catch {
    return '';
  }
}

/**
 * No request takes a signal that outlives it: fetch keeps an abort listener on its signal until
 * the request is collected, so one signal shared by every request gathers them by the thousand.
 */
export function emulatorRequests(url: string): EmulatorRequests {
  async function answer({ endpoint, path, init = {} }: Omit<EmulatorCall, 'what' | 'accepted'>): Promise<Response> {
    try {
      return await fetch(`${url}${path}`, { ...init, method: endpoint.method });
    } catch (error) {
      if (init.signal?.aborted) throw error;
      throw new EmulatorUnreachableError(url, error instanceof Error ? error.message : String(error));
    }
  }

  async function request({ what, accepted = [], ...call }: EmulatorCall): Promise<Response> {
    const response = await answer(call);
    if (!response.ok && !accepted.includes(response.status)) {
      throw new Error(`the messaging emulator at ${url} answered ${response.status} to ${what}${await refusal(response)}`);
    }
    return response;
  }

  return { url, answer, request };
}

export function emulatorApi(url: string): EmulatorApi {
  const { request } = emulatorRequests(url);
  return {
    url,
    async register() {
      const response = await request({ endpoint: APP_ENDPOINTS.register, path: APP_ENDPOINTS.register.path, what: 'the registration' });
      const { token } = (await response.json()) as Partial<RegisterAnswer>;
      if (typeof token !== 'string') throw new Error(`the messaging emulator at ${url} gave no token`);
      return token;
    },
    async isRegistered(token) {
      const endpoint = APP_ENDPOINTS.device;
      const response = await request({ endpoint, path: pathTo(endpoint, { token }), what: 'the device check', accepted: [404] });
      await discardBody(response);
      return response.status !== 404;
    },
    async takeInitialMessage(token) {
      const endpoint = APP_ENDPOINTS.takeInitialMessage;
      const response = await request({ endpoint, path: pathTo(endpoint, { token }), what: 'the launch message' });
      return ((await response.json()) as Partial<InitialMessageAnswer>).message ?? null;
    },
    async acknowledge(token, deliveryId) {
      const endpoint = APP_ENDPOINTS.acknowledge;
      await request({ endpoint, path: pathTo(endpoint, { token, deliveryId }), what: 'an acknowledgement' });
    },
    async reportVisibility(pageId, visible) {
      const endpoint = APP_ENDPOINTS.setVisibility;
      await request({
        endpoint,
        path: pathTo(endpoint, { pageId }),
        what: 'a visibility report',
        init: { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ visible } satisfies VisibilityBody) },
      });
    },
    async openStream(token, visible, signal) {
      const response = await request({
        endpoint: APP_ENDPOINTS.pageStream,
        path: pageStreamPath(token, visible),
        what: 'the event stream',
        init: { signal },
        accepted: [404],
      });
      if (response.status === 404) {
        await discardBody(response);
        return null;
      }
      if (!response.body) throw new Error(`the messaging emulator at ${url} sent an empty event stream`);
      return response.body;
    },
    async postLog(lines, token) {
      await request({
        endpoint: APP_ENDPOINTS.appendLog,
        path: token ? `${APP_ENDPOINTS.appendLog.path}?token=${encodeURIComponent(token)}` : APP_ENDPOINTS.appendLog.path,
        what: 'the app log',
        init: { headers: { 'content-type': 'text/plain' }, body: lines.join('\n') },
      });
    },
    async reportBlockedPopup(report) {
      await request({
        endpoint: APP_ENDPOINTS.reportBlockedPopup,
        path: APP_ENDPOINTS.reportBlockedPopup.path,
        what: 'a blocked pop-up',
        init: { headers: { 'content-type': 'application/json' }, body: JSON.stringify(report) },
      });
    },
  };
}
