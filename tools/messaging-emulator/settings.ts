import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The emulator only ever listens on loopback. */
export const LISTEN_HOST = '127.0.0.1';
export const DEFAULT_PORT = 9399;
export const PORT_ENV = 'MESSAGING_EMULATOR_PORT';
export const DEFAULT_PREVIEW_ORIGIN = 'http://127.0.0.1:8081';
export const PREVIEW_ORIGIN_ENV = 'MESSAGING_EMULATOR_PREVIEW_ORIGIN';
export const DEFAULT_DATA_DIR = path.join(__dirname, '..', '..', '.emulator-data');

/** The port from `--port`, else the environment, else the default; 0 picks a free one. */
export function resolvePort(cliValue: string | undefined, env: NodeJS.ProcessEnv = process.env): number {
  const text = cliValue ?? env[PORT_ENV];
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`Not a port number: ${text}`);
  return port;
}

export function resolvePreviewOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return toOrigin(env[PREVIEW_ORIGIN_ENV] || DEFAULT_PREVIEW_ORIGIN);
}

/** Accepts only a bare http(s) origin such as http://127.0.0.1:8081. */
export function toOrigin(text: string): string {
  const url = new URL(text);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`Not a web origin: ${text}`);
  }
  return url.origin;
}

export function emulatorUrl(port: number): string {
  return `http://${LISTEN_HOST}:${port}`;
}

/**
 * Each port keeps its own state, so emulators on two ports never share a data folder. Port 0 (any
 * free port) cannot be found again, so its state lasts one run, in a fresh temporary folder.
 */
export function resolveDataDir(port: number): string {
  if (port === 0) return fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
  return port === DEFAULT_PORT ? DEFAULT_DATA_DIR : `${DEFAULT_DATA_DIR}-${port}`;
}
