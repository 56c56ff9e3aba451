// The requests the web client makes to the messaging emulator, each failing with a line that names its address.

const DEVICES = '/emulator/v1/devices';
const devicePath = (token: string) => `${DEVICES}/${encodeURIComponent(token)}`;

export class EmulatorRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmulatorRequestError';
  }
}

export interface EmulatorApi {
  readonly url: string;
  /** Registers this browser as a new device and answers its token. */
  register(): Promise<string>;
  /** False when the emulator no longer knows the token (its data was reset). */
  isRegistered(token: string): Promise<boolean>;
  /** The launch message, answered once; unparsed. */
  takeInitialMessage(token: string): Promise<unknown>;
  acknowledge(token: string, deliveryId: string): Promise<void>;
  reportVisibility(pageId: string, visible: boolean): Promise<void>;
  /** The page's event stream, or null when the emulator does not know the token. */
  openStream(token: string, visible: boolean, signal: AbortSignal): Promise<ReadableStream<Uint8Array> | null>;
  /** One request with the lines, in order. */
  postLog(lines: readonly string[]): Promise<void>;
}

function describeCause(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * No request takes a signal that outlives it: fetch keeps an abort listener on its signal until
 * the request is collected, so a signal shared by every request gathers them by the thousand.
 */
export function emulatorApi(url: string): EmulatorApi {
  async function request(path: string, what: string, init: RequestInit = {}, accepted: number[] = []): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(`${url}${path}`, init);
    } catch (error) {
      if (init.signal?.aborted) throw error;
      throw new EmulatorRequestError(`cannot reach the messaging emulator at ${url} (${describeCause(error)}); npm start runs it`);
    }
    if (!response.ok && !accepted.includes(response.status)) {
      await response.body?.cancel().catch(() => {});
      throw new EmulatorRequestError(`the messaging emulator at ${url} answered ${response.status} to ${what}`);
    }
    return response;
  }
  const post = (path: string, what: string) => request(path, what, { method: 'POST' });

  return {
    url,
    async register() {
      const response = await post(DEVICES, 'the registration');
      const { token } = (await response.json()) as { token?: unknown };
      if (typeof token !== 'string') throw new EmulatorRequestError(`the messaging emulator at ${url} gave no token`);
      return token;
    },
    async isRegistered(token) {
      const response = await request(devicePath(token), 'the device check', {}, [404]);
      await response.body?.cancel().catch(() => {});
      return response.status !== 404;
    },
    async takeInitialMessage(token) {
      const response = await post(`${devicePath(token)}/initial-message:take`, 'the launch message');
      return ((await response.json()) as { message?: unknown }).message ?? null;
    },
    async acknowledge(token, deliveryId) {
      await post(`${devicePath(token)}/deliveries/${encodeURIComponent(deliveryId)}:ack`, 'an acknowledgement');
    },
    async reportVisibility(pageId, visible) {
      await request(`/emulator/v1/pages/${encodeURIComponent(pageId)}/visibility`, 'a visibility report', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ visible }),
      });
    },
    async openStream(token, visible, signal) {
      const response = await request(`${devicePath(token)}/stream?visible=${visible}`, 'the event stream', { signal }, [404]);
      if (response.status === 404) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      if (!response.body) throw new EmulatorRequestError(`the messaging emulator at ${url} sent an empty event stream`);
      return response.body;
    },
    async postLog(lines) {
      await request('/emulator/v1/log', 'the app log', {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: lines.join('\n'),
      });
    },
  };
}
