import path from 'node:path';

import { EMULATOR_HOST_ENV } from './serverSdk';

/** The emulator only ever listens on loopback. */
export const LISTEN_HOST = '127.0.0.1';
export const DEFAULT_PORT = 9399;
export const PORT_ENV = 'MESSAGING_EMULATOR_PORT';
export const DEFAULT_PREVIEW_ORIGIN = 'http://127.0.0.1:8081';
export const PREVIEW_ORIGIN_ENV = 'MESSAGING_EMULATOR_PREVIEW_ORIGIN';
export const DEFAULT_DATA_DIR = path.join(__dirname, '..', '..', '.emulator-data');
export const DATA_DIR_ENV = 'MESSAGING_EMULATOR_DATA_DIR';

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

/** MESSAGING_EMULATOR_DATA_DIR, else a folder per port, so emulators on two ports never share one. */
export function resolveDataDir(port: number, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[DATA_DIR_ENV];
  if (configured) return path.resolve(configured);
  return port === DEFAULT_PORT ? DEFAULT_DATA_DIR : `${DEFAULT_DATA_DIR}-${port}`;
}

/** The line a shell takes to point server code and `npm run push` at the emulator at `url`. */
export function emulatorHostLine(url: string): string {
  return `export ${EMULATOR_HOST_ENV}=${new URL(url).host}`;
}
