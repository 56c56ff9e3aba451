import fs from 'node:fs';
import path from 'node:path';

import { isRunning } from '../processes';
import { startTimeOf } from './dataFolderLock';

// A running emulator leaves its address in this checkout, so the tools reach it on whatever port it
// took (npm start's ports are settings). One file per announcing process, so two npm starts never
// write over each other; a file whose process is gone is ignored, and removed by the next reader.

export const ANNOUNCE_DIR_ENV = 'MESSAGING_EMULATOR_ANNOUNCE_DIR';
const DEFAULT_ANNOUNCE_DIR = path.join(__dirname, '..', '..', '.emulator-running');

interface Announcement {
  readonly url: string;
  readonly pid: number;
  /** When the process started (`startTimeOf`), so a PID given again to another program does not count. */
  readonly startTime: string | null;
  readonly announcedAt: number;
}

export function announceDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env[ANNOUNCE_DIR_ENV] || DEFAULT_ANNOUNCE_DIR);
}

/** Announces the emulator at `url` for as long as this process runs; `withdraw` takes it back sooner. */
export function announceEmulator(url: string, env: NodeJS.ProcessEnv = process.env): { withdraw(): void } {
  const dir = announceDir(env);
  const file = path.join(dir, `${process.pid}.json`);
  const announcement: Announcement = { url, pid: process.pid, startTime: startTimeOf(process.pid), announcedAt: Date.now() };
  fs.mkdirSync(dir, { recursive: true });
  // Whole or not at all: a reader that finds half a file would take it for a dead one and remove it.
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(announcement)}\n`);
  fs.renameSync(`${file}.tmp`, file);
  return { withdraw: () => fs.rmSync(file, { force: true }) };
}

function isLive({ pid, startTime }: Announcement): boolean {
  if (!isRunning(pid)) return false;
  return startTime === null || startTimeOf(pid) === startTime;
}

function read(file: string): Announcement | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Announcement>;
    const { url, pid, startTime = null, announcedAt = 0 } = parsed;
    return typeof url === 'string' && Number.isInteger(pid) ? { url, pid: pid!, startTime, announcedAt } : null;
  } catch {
    return null;
  }
}

/** The newest announcement whose process still runs, or null; announcements of ended processes are removed. */
export function announcedEmulator(env: NodeJS.ProcessEnv = process.env): { readonly url: string; readonly pid: number } | null {
  const dir = announceDir(env);
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return null;
  }
  const live: Announcement[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    const announcement = read(file);
    if (announcement && isLive(announcement)) live.push(announcement);
    else fs.rmSync(file, { force: true });
  }
  const [newest] = live.sort((a, b) => b.announcedAt - a.announcedAt);
  return newest ? { url: newest.url, pid: newest.pid } : null;
}
