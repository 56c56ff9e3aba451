import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

import { emulatedMessageSchema } from './pushMessage';

const STATE_FILE = 'state.json';

const stateSchema = z.object({
  devices: z.array(z.object({ token: z.string(), registeredAt: z.string() })),
  /** Notifications shown in the tray, oldest first. */
  tray: z.array(z.object({ id: z.string(), token: z.string(), shownAt: z.string(), message: emulatedMessageSchema })),
  /** Messages handed to a page's stream and not yet acknowledged by the page. */
  deliveries: z.array(
    z.object({ id: z.string(), token: z.string(), kind: z.enum(['foreground', 'opened']), message: emulatedMessageSchema }),
  ),
  /** Per device, the opened notification the next launch answers as its initial message. */
  launches: z.array(z.object({ token: z.string(), id: z.string(), message: emulatedMessageSchema })),
});

export type EmulatorState = z.infer<typeof stateSchema>;
export type Delivery = EmulatorState['deliveries'][number];
export type TrayNotification = EmulatorState['tray'][number];

function emptyState(): EmulatorState {
  return { devices: [], tray: [], deliveries: [], launches: [] };
}

/** The emulator's state on disk; every save replaces the file whole, so a crash never leaves half of it. */
export class StateFile {
  private readonly file: string;

  constructor(private readonly dataDir: string) {
    this.file = path.join(dataDir, STATE_FILE);
  }

  load(): EmulatorState {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
      throw error;
    }
    const parsed = stateSchema.safeParse(JSON.parse(text));
    if (!parsed.success) throw new Error(`${this.file} is not the emulator's state; delete it to start afresh.`);
    return parsed.data;
  }

  save(state: EmulatorState): void {
    fs.mkdirSync(this.dataDir, { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(state));
    fs.renameSync(temporary, this.file);
  }
}
