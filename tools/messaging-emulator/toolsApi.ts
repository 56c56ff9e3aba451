import { discardBody, emulatorApi, emulatorRequests, type EmulatorApi } from '../../app/platform/messaging_emulator/emulator_api';
import {
  ENDPOINTS,
  pathTo,
  type DeviceAnswer,
  type DeviceListAnswer,
  type DeviceState,
  type DeviceSummary,
  type Endpoint,
  type NotificationListAnswer,
  type PathParams,
  type ReceivedMessage,
  type ReceivedMessagesAnswer,
  type TrayNotification,
} from './protocol';
import { EMULATOR_ACCESS_TOKEN, EMULATOR_PROJECT_ID } from './serverSdk';

// The whole protocol as the dev tools speak it: the app's requests, and the sends, devices and tray
// that only the CLI, the tests, e2e and the bench use. Its failures are the app's: EmulatorUnreachableError
// when nothing answers, an error line naming the address and the request otherwise.

export interface SendOptions {
  readonly project?: string;
  /** Sent as `Authorization: Bearer …`, which FCM requires (any token will do here); null sends none. */
  readonly accessToken?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface EmulatorToolsApi extends EmulatorApi {
  /** Any request of the protocol, answered as it came whatever its status: for callers that check the emulator's refusals. */
  answer<Path extends string>(endpoint: Endpoint<Path>, params: Record<PathParams<Path>, string>, init?: RequestInit): Promise<Response>;
  /** Newest first. */
  listDevices(): Promise<readonly DeviceSummary[]>;
  deviceState(token: string): Promise<DeviceState>;
  /** A send request's body as given (`sendRequestBody` writes one), answered as it came, as a server reads FCM's answer: a refusal is the caller's to read, and the bench times it. */
  postSend(body: NonNullable<RequestInit['body']>, options?: SendOptions): Promise<Response>;
  /** What sends brought the device since the emulator started, oldest first. */
  receivedMessages(token: string): Promise<readonly ReceivedMessage[]>;
  /** Oldest first. */
  listNotifications(): Promise<readonly TrayNotification[]>;
  /** The tray's notifications, oldest first, and how many it let go to stay within its bound. */
  listTray(): Promise<NotificationListAnswer>;
  clearNotifications(): Promise<void>;
}

export function emulatorToolsApi(url: string): EmulatorToolsApi {
  const requests = emulatorRequests(url);
  const { request } = requests;
  const json = async <T>(response: Response) => (await response.json()) as T;

  // Naming no project, the tools send to the one server code set up for the emulator names.
  const sendCall = (
    body: NonNullable<RequestInit['body']>,
    { project = EMULATOR_PROJECT_ID, accessToken = EMULATOR_ACCESS_TOKEN, headers = {} }: SendOptions,
  ) => ({
    endpoint: ENDPOINTS.send,
    path: pathTo(ENDPOINTS.send, { project }),
    init: {
      headers: { 'content-type': 'application/json', ...(accessToken === null ? {} : { authorization: `Bearer ${accessToken}` }), ...headers },
      body,
    },
  });

  const listTray = async () => {
    const endpoint = ENDPOINTS.notifications;
    return json<NotificationListAnswer>(await request({ endpoint, path: endpoint.path, what: 'the tray list' }));
  };

  return {
    ...emulatorApi(url),
    answer: (endpoint, params, init) => requests.answer({ endpoint, path: pathTo(endpoint, params), init }),
    async listDevices() {
      const response = await request({ endpoint: ENDPOINTS.devices, path: ENDPOINTS.devices.path, what: 'the device list' });
      return (await json<DeviceListAnswer>(response)).devices;
    },
    async deviceState(token) {
      const endpoint = ENDPOINTS.device;
      const response = await request({ endpoint, path: pathTo(endpoint, { token }), what: 'the device check' });
      return (await json<DeviceAnswer>(response)).state;
    },
    postSend: (body, options = {}) => requests.answer(sendCall(body, options)),
    listTray,
    listNotifications: async () => (await listTray()).notifications,
    async receivedMessages(token) {
      const endpoint = ENDPOINTS.receivedMessages;
      const response = await request({ endpoint, path: pathTo(endpoint, { token }), what: "the device's messages" });
      return (await json<ReceivedMessagesAnswer>(response)).messages;
    },
    async clearNotifications() {
      const endpoint = ENDPOINTS.clearNotifications;
      await discardBody(await request({ endpoint, path: endpoint.path, what: 'clearing the tray' }));
    },
  };
}
