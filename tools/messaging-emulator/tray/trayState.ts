import type { DeviceSummary, TrayLogEntry } from '../protocol';

/** Where a send goes: the device the user picked, else the newest foreground device, else the newest. */
export interface SendTarget {
  readonly device: DeviceSummary | undefined;
  /** True while no device was picked, so the target moves with the devices. */
  readonly following: boolean;
}

/** What the last send from the form came to; a warning when it failed. */
export interface SendResult {
  readonly text: string;
  readonly warning: boolean;
}

/**
 * What the tray page knows, apart from the DOM: the devices, the send form's pick and the log's
 * entries. The page's views render from it; tests drive it without a browser.
 */
export class TrayState {
  viewerId = '';
  private readonly byToken = new Map<string, DeviceSummary>();
  /** Newest first, as the emulator lists them. */
  private order: string[] = [];
  private picked: string | null = null;
  private log: TrayLogEntry[] = [];
  private lastSend: SendResult | null = null;

  constructor(private readonly maxLogEntries: number) {}

  setDevices(list: readonly DeviceSummary[]): void {
    this.byToken.clear();
    for (const device of list) this.byToken.set(device.token, device);
    this.order = list.map((device) => device.token);
    this.forgetGonePick();
  }

  putDevice(device: DeviceSummary): void {
    if (!this.byToken.has(device.token)) this.order.unshift(device.token);
    this.byToken.set(device.token, device);
  }

  removeDevice(token: string): void {
    this.byToken.delete(token);
    this.order = this.order.filter((known) => known !== token);
    this.forgetGonePick();
  }

  /** Newest first. */
  devices(): DeviceSummary[] {
    return this.order.map((token) => this.byToken.get(token) as DeviceSummary);
  }

  pick(token: string): void {
    this.picked = this.byToken.has(token) ? token : null;
  }

  followNewest(): void {
    this.picked = null;
  }

  sendTarget(): SendTarget {
    const devices = this.devices();
    const automatic = devices.find((device) => device.state === 'foreground') ?? devices[0];
    const device = this.picked === null ? automatic : this.byToken.get(this.picked);
    return { device, following: this.picked === null };
  }

  /** Adds entries at the end, keeping the newest; answers how many old ones went. */
  appendLog(entries: readonly TrayLogEntry[]): number {
    this.log.push(...entries);
    const dropped = Math.max(0, this.log.length - this.maxLogEntries);
    this.log.splice(0, dropped);
    return dropped;
  }

  clearLog(): void {
    this.log = [];
  }

  logEntries(): readonly TrayLogEntry[] {
    return this.log;
  }

  setSendResult(result: SendResult): void {
    this.lastSend = result;
  }

  sendResult(): SendResult | null {
    return this.lastSend;
  }

  /** The tray's stream is live again: a send that failed while the emulator was away is no longer the news. */
  connectionLive(): void {
    if (this.lastSend?.warning) this.lastSend = null;
  }

  private forgetGonePick(): void {
    if (this.picked !== null && !this.byToken.has(this.picked)) this.picked = null;
  }
}
