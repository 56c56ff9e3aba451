import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';

import { EmulatorError } from './emulatorError';
import {
  applyChange,
  changeSchema,
  emptyState,
  stateSchema,
  type ChangeResult,
  type EmulatorState,
  type StateChange,
} from './store';

// The state lives in one append-only file: a snapshot line, then one line per saved batch of
// changes. A batch is answered only once its line is on disk (fdatasync), and changes wait
// while a write is under way, so many concurrent requests share one write. When the appended
// lines outgrow the snapshot, a fresh snapshot replaces the file (temp file, then rename).

export const JOURNAL_FILE = 'state.jsonl';
/** Appended bytes that justify rewriting the snapshot, whatever its size. */
const MIN_COMPACTION_BYTES = 1024 * 1024;

/** The few file operations the journal needs, so tests can make them fail as a full or read-only disk does. */
export interface StorageFile {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface StorageFs {
  open(file: string, flags: string): Promise<StorageFile>;
  readFile(file: string): Promise<Buffer>;
  readdir(folder: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
}

export const nodeStorageFs: StorageFs = fsPromises;

const snapshotLineSchema = z.strictObject({ snapshot: stateSchema });
const batchLineSchema = z.strictObject({ changes: z.array(changeSchema) });

interface QueuedChange {
  readonly change: StateChange;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

async function readIfPresent(fs: StorageFs, file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function writeAll(file: StorageFile, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await file.write(data, written, data.length - written, position + written);
    written += bytesWritten;
  }
}

/** The repair command, as the refusal and the docs name it. */
export const REPAIR_COMMAND = 'npm run emulator -- --repair';

/** Where a damaged journal is moved by a repair; the name says what it is and when. */
const damagedCopyName = (at: Date) => `${JOURNAL_FILE}.damaged-${at.toISOString().replace(/:/g, '-')}`;

interface Damage {
  /** The first damaged line's number (1 for the first line of the file). */
  readonly lineNumber: number;
  readonly reason: string;
}

function damaged(file: string, { lineNumber, reason }: Damage, keptLines: number): Error {
  const keeps = keptLines === 0 ? 'with nothing kept' : `keeping the ${keptLines} line${keptLines === 1 ? '' : 's'} before it`;
  return new Error(
    `${file} is damaged (line ${lineNumber} ${reason}), so the messaging emulator will not start; it has left the file as it is. ` +
      `To start ${keeps}, run ${REPAIR_COMMAND} (with the same --port or --data-dir): it moves the file aside, with every line in it, and says what it kept. ` +
      'Or move the file out of the data folder to start afresh (no devices, tray or pending messages), or put back a copy of it.',
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The line's record, or why it is not one: not UTF-8 text, not JSON, or not of the journal's shape. */
function parseLine<T>(schema: z.ZodType<T>, bytes: Uint8Array): T | string {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return 'is not UTF-8 text';
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return 'is not JSON';
  }
  const parsed = schema.safeParse(json);
  return parsed.success ? parsed.data : "is not the emulator's state";
}

interface Replayed {
  readonly state: EmulatorState;
  /** Whole non-blank lines read, and how many of them were kept (all, unless one is damaged). */
  readonly lines: number;
  readonly kept: number;
  readonly snapshotBytes: number;
  readonly damage: Damage | null;
}

/** The state the journal's whole lines hold, up to the first damaged one. */
function replay(whole: Buffer): Replayed {
  const lines: { bytes: Buffer; number: number }[] = [];
  let start = 0;
  for (let number = 1; start < whole.length; number += 1) {
    const end = whole.indexOf(0x0a, start);
    const bytes = whole.subarray(start, end);
    // Blank lines hold nothing (an editor's last newline, a file emptied by hand); the rest keep their numbers.
    if (!/^[ \t\r]*$/.test(bytes.toString('latin1'))) lines.push({ bytes, number });
    start = end + 1;
  }
  const state = emptyState();
  const [first, ...batches] = lines;
  if (first === undefined) return { state, lines: 0, kept: 0, snapshotBytes: 0, damage: null };
  const snapshot = parseLine(snapshotLineSchema, first.bytes);
  if (typeof snapshot === 'string') return { state, lines: lines.length, kept: 0, snapshotBytes: 0, damage: { lineNumber: first.number, reason: snapshot } };
  let kept = 1;
  for (const { bytes, number } of batches) {
    const batch = parseLine(batchLineSchema, bytes);
    if (typeof batch === 'string') {
      return { state: snapshot.snapshot, lines: lines.length, kept, snapshotBytes: 0, damage: { lineNumber: number, reason: batch } };
    }
    for (const change of batch.changes) applyChange(snapshot.snapshot, change);
    kept += 1;
  }
  return { state: snapshot.snapshot, lines: lines.length, kept, snapshotBytes: first.bytes.length + 1, damage: null };
}

const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

function describeState({ devices, tray, deliveries, launches }: EmulatorState): string {
  return [
    count(devices.length, 'device'),
    count(tray.length, 'notification'),
    count(deliveries.length, 'undelivered message'),
    count(launches.length, 'launch message'),
  ].join(', ');
}

export interface JournalOptions {
  /** Keeps the records before the first damaged line, rather than refusing to start (`--repair`). */
  readonly repair?: boolean;
}

/** The saved state and the journal that saves its changes; open one per data folder (see `lockDataFolder`). */
export class Journal {
  private queue: QueuedChange[] = [];
  private writing: Promise<void> | null = null;
  /** Bytes of the file that hold whole lines; a failed write is cut back to this. */
  private length: number;
  private snapshotBytes: number;
  private compactAt = 0;
  /** Set when a failed write could not be undone: nothing more is saved, as the file's end is unknown. */
  private broken: Error | null = null;
  private closed = false;
  private reportedFailure = false;

  private constructor(
    private readonly dataDir: string,
    private readonly fs: StorageFs,
    private file: StorageFile,
    /** The state as saved: changes are applied only once they are on disk. */
    readonly state: EmulatorState,
    length: number,
    snapshotBytes: number,
  ) {
    this.length = length;
    this.snapshotBytes = snapshotBytes;
    this.scheduleCompaction();
  }

  static async open(dataDir: string, fs: StorageFs = nodeStorageFs, { repair = false }: JournalOptions = {}): Promise<Journal> {
    const journalFile = path.join(dataDir, JOURNAL_FILE);
    await fs.mkdir(dataDir, { recursive: true });
    const text = await readIfPresent(fs, journalFile);
    if (text === null) return Journal.create(dataDir, fs, emptyState());

    // A last line without its newline is a write that never finished, so it was never answered.
    const wholeLines = text.lastIndexOf(0x0a) + 1;
    const replayed = replay(text.subarray(0, wholeLines));
    let { damage } = replayed;
    if (replayed.lines === 0 && !/^[ \t\r]*$/.test(text.subarray(wholeLines).toString('latin1'))) {
      damage = { lineNumber: 1, reason: 'is the only line and has no end' };
    }
    if (damage !== null) {
      if (!repair) throw damaged(journalFile, damage, replayed.kept);
      const copy = damagedCopyName(new Date());
      await fs.rename(journalFile, path.join(dataDir, copy));
      console.error(
        `Messaging emulator: repaired ${journalFile}: kept ${count(replayed.kept, 'line')} (${describeState(replayed.state)}); ` +
          `dropped everything from line ${damage.lineNumber}, which ${damage.reason}. Every line is still in ${path.join(dataDir, copy)}.`,
      );
      return Journal.create(dataDir, fs, replayed.state);
    }
    if (repair) console.error(`Messaging emulator: ${journalFile} is whole; nothing to repair.`);
    if (replayed.lines === 0) return Journal.create(dataDir, fs, emptyState());
    await removeTemporaryFiles(fs, dataDir);
    const file = await fs.open(journalFile, 'r+');
    if (wholeLines < text.length) await file.truncate(wholeLines);
    return new Journal(dataDir, fs, file, replayed.state, wholeLines, replayed.snapshotBytes);
  }

  private static async create(dataDir: string, fs: StorageFs, state: EmulatorState): Promise<Journal> {
    await removeTemporaryFiles(fs, dataDir);
    const { file, bytes } = await writeSnapshot(fs, dataDir, state);
    return new Journal(dataDir, fs, file, state, bytes, bytes);
  }

  /** Saves the change, then applies it to `state`; if it cannot be saved, the state stays as it was. */
  commit<Change extends StateChange>(change: Change): Promise<ChangeResult<Change>> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new EmulatorError('UNAVAILABLE', 'The emulator is shutting down.'));
        return;
      }
      this.queue.push({ change, resolve: resolve as (result: unknown) => void, reject });
      this.writing ??= this.writeQueued();
    });
  }

  /** Waits for the writes under way, then closes the file. */
  async close(): Promise<void> {
    this.closed = true;
    await this.writing;
    await this.file.close();
  }

  private async writeQueued(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      try {
        await this.append(batch.map(({ change }) => change));
      } catch (error) {
        batch.forEach((queued) => queued.reject(error));
        continue;
      }
      for (const { change, resolve } of batch) resolve(applyChange(this.state, change));
      await this.compactIfDue();
    }
    this.writing = null;
  }

  private async append(changes: StateChange[]): Promise<void> {
    if (this.broken) throw this.broken;
    const line = Buffer.from(`${JSON.stringify({ changes })}\n`);
    try {
      await writeAll(this.file, line, this.length);
      await this.file.datasync();
    } catch (error) {
      await this.file.truncate(this.length).catch(() => {
        this.broken = new EmulatorError(
          'INTERNAL',
          `The emulator could not save to ${this.dataDir}, nor undo the failed write; restart it once the folder is writable.`,
        );
      });
      throw this.saveFailed(error);
    }
    this.length += line.length;
    if (this.reportedFailure) console.error(`Messaging emulator: saving to ${this.dataDir} again.`);
    this.reportedFailure = false;
  }

  private saveFailed(error: unknown): EmulatorError {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    if (!this.reportedFailure) console.error(`Messaging emulator: cannot save to ${this.dataDir} (${reason}); requests that change something are refused.`);
    this.reportedFailure = true;
    return new EmulatorError('INTERNAL', `The emulator could not save to its data folder (${reason}); nothing was changed.`);
  }

  /** A snapshot is due once the file grows, from its length now, by twice the snapshot or MIN_COMPACTION_BYTES if more. */
  private scheduleCompaction(): void {
    this.compactAt = this.length + Math.max(MIN_COMPACTION_BYTES, 2 * this.snapshotBytes);
  }

  private async compactIfDue(): Promise<void> {
    if (this.length < this.compactAt) return;
    try {
      const { file, bytes } = await writeSnapshot(this.fs, this.dataDir, this.state);
      await this.file.close().catch(() => {});
      this.file = file;
      this.length = bytes;
      this.snapshotBytes = bytes;
      this.scheduleCompaction();
    } catch (error) {
      // The journal as it is still holds everything; the snapshot is tried again later.
      console.error(`Messaging emulator: could not rewrite ${JOURNAL_FILE} (${(error as NodeJS.ErrnoException).code ?? error}).`);
      this.scheduleCompaction();
    }
  }
}

/** Writes the state as a folder of its own that a later start can begin from (`--export-on-exit`). */
export async function exportSnapshot(folder: string, state: EmulatorState): Promise<void> {
  await nodeStorageFs.mkdir(folder, { recursive: true });
  const { file } = await writeSnapshot(nodeStorageFs, folder, state);
  await file.close();
}

/** Writes a journal that starts with the state's snapshot, through a temp file, and keeps it open. */
async function writeSnapshot(fs: StorageFs, dataDir: string, state: EmulatorState): Promise<{ file: StorageFile; bytes: number }> {
  const journalFile = path.join(dataDir, JOURNAL_FILE);
  const temporary = `${journalFile}.${process.pid}.tmp`;
  const data = Buffer.from(`${JSON.stringify({ snapshot: state })}\n`);
  let opened: StorageFile | null = null;
  try {
    const file = await fs.open(temporary, 'w+');
    opened = file;
    await writeAll(file, data, 0);
    await file.datasync();
    await fs.rename(temporary, journalFile);
    await syncFolder(fs, dataDir);
    return { file, bytes: data.length };
  } catch (error) {
    await opened?.close().catch(() => {});
    await fs.unlink(temporary).catch(() => {});
    throw error;
  }
}

/** Makes the rename itself durable; folders cannot be opened so on every system, hence best effort. */
async function syncFolder(fs: StorageFs, folder: string): Promise<void> {
  try {
    const handle = await fs.open(folder, 'r');
    await handle.datasync().finally(() => handle.close());
  } catch {
    // The rename is still atomic; only its durability across a power cut is left to the system.
  }
}

const isTemporaryFile = (name: string) => name.startsWith(`${JOURNAL_FILE}.`) && name.endsWith('.tmp');

/** The files the journal keeps in its data folder, left-over temp files included. */
export const isJournalFile = (name: string) => name === JOURNAL_FILE || isTemporaryFile(name);

/** A temp file is left only by an emulator killed while writing a snapshot; the journal it would have replaced is whole. */
async function removeTemporaryFiles(fs: StorageFs, dataDir: string): Promise<void> {
  const leftovers = (await fs.readdir(dataDir)).filter(isTemporaryFile);
  await Promise.all(leftovers.map((name) => fs.unlink(path.join(dataDir, name))));
}
