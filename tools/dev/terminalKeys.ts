/** What the keys do, and how the results are shown. */
export interface KeyActions {
  /** Reloads the preview pages that are open; resolves with the line to show. */
  reload(): Promise<string>;
  stop(): void;
  print(line: string): void;
}

export const KEYS_HINT = 'Keys: r reloads the open preview pages, ? lists the keys, Ctrl-C stops both.';
const KEY_LIST = ['r       reload the preview pages that are open', '?       list these keys', 'Ctrl-C  stop the web preview and the messaging emulator'];
const CTRL_C = '\u0003';

/**
 * Keys typed in the terminal `npm start` runs in, as Expo's own screen has them. The terminal is
 * in raw mode, so a key is never echoed into the log, and Ctrl-C arrives as a key: it stops both.
 * Without a terminal (an IDE's run button, a pipe) there are no keys.
 */
export function listenForKeys(input: NodeJS.ReadStream, actions: KeyActions): { close(): void } | null {
  if (!input.isTTY) return null;
  input.setRawMode(true);
  input.setEncoding('utf8');
  const onData = (keys: string) => {
    for (const key of keys) {
      if (key === CTRL_C) actions.stop();
      else if (key === 'r') void actions.reload().then(actions.print, (error: Error) => actions.print(`Could not reload: ${error.message}`));
      else if (key === '?') for (const line of KEY_LIST) actions.print(line);
    }
  };
  input.on('data', onData);
  // A terminal that closes ends the input; SIGHUP stops us then.
  input.on('error', () => {});
  const close = () => {
    input.off('data', onData);
    try {
      input.setRawMode(false);
    } catch {
      // The terminal is gone, or no longer ours (npm was killed and the shell took it back).
    }
    input.pause();
  };
  process.once('exit', close);
  return { close };
}
