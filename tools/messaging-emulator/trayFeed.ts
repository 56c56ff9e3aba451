import type { EventStream } from './httpIo';

/** Only the newest lines are kept: the tray is for watching the app, not for archiving its log. */
export const MAX_LOG_LINES = 500;
const MAX_LOG_LINE_CHARS = 2000;

/** Pushes the tray's state and the app's log lines to every open tray page. */
export class TrayFeed {
  private readonly viewers = new Set<EventStream>();
  private readonly logLines: string[] = [];

  constructor(private readonly snapshot: () => unknown) {}

  addViewer(viewer: EventStream): void {
    this.viewers.add(viewer);
    viewer.send('state', this.snapshot());
    viewer.send('log', this.logLines);
  }

  removeViewer(viewer: EventStream): void {
    this.viewers.delete(viewer);
  }

  publishState(): void {
    const state = this.snapshot();
    for (const viewer of this.viewers) viewer.send('state', state);
  }

  appendLog(lines: readonly string[]): void {
    const added = lines.map((line) => line.slice(0, MAX_LOG_LINE_CHARS));
    this.logLines.push(...added);
    this.logLines.splice(0, Math.max(0, this.logLines.length - MAX_LOG_LINES));
    for (const viewer of this.viewers) viewer.send('log', added);
  }

  closeAll(): void {
    for (const viewer of [...this.viewers]) viewer.close();
  }
}
