import { emulatorToolsApi } from '../messaging-emulator/toolsApi';

/** The project every bench sends to; the emulator accepts any. */
const PROJECT_ID = 'tessaroon-bench';

/** A device registered with no page open, so what is sent to it goes to the tray. */
export function registerDevice(emulatorUrl: string): Promise<string> {
  return emulatorToolsApi(emulatorUrl).register();
}

/** Send requests to one emulator; each answer is left to the caller, which times it where it needs to. */
export function postSendTo(emulatorUrl: string): (body: string) => Promise<Response> {
  const emulator = emulatorToolsApi(emulatorUrl);
  return (body) => emulator.postSend(body, { project: PROJECT_ID });
}
