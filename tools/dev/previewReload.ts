import { once } from 'node:events';
import WebSocket from 'ws';

// Expo's dev server relays messages between the pages it serves and tools, over its `/message`
// socket (the one Expo's own `r` key uses); each web page reloads on a `reload` broadcast.
const PROTOCOL_VERSION = 2;
const ANSWER_WITHIN_MS = 3000;

/** Reloads every page connected to the dev server at `previewUrl`; answers how many there were. */
export async function reloadPreviewPages(previewUrl: string): Promise<number> {
  const socket = new WebSocket(`${previewUrl.replace(/^http/, 'ws')}/message`);
  const signal = AbortSignal.timeout(ANSWER_WITHIN_MS);
  try {
    await once(socket, 'open', { signal });
    socket.send(JSON.stringify({ version: PROTOCOL_VERSION, id: 1, method: 'getpeers', target: 'server' }));
    const [answer] = (await once(socket, 'message', { signal })) as [WebSocket.RawData];
    const pages = Object.keys((JSON.parse(answer.toString()) as { result?: object }).result ?? {}).length;
    if (pages > 0) socket.send(JSON.stringify({ version: PROTOCOL_VERSION, method: 'reload' }));
    return pages;
  } finally {
    socket.close();
  }
}
