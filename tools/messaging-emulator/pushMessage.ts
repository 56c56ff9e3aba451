import { z } from 'zod';

import type { WireMessage } from './protocol';

/** A message as the emulator keeps and hands it on. */
export type EmulatedMessage = WireMessage;

export const emulatedMessageSchema: z.ZodType<EmulatedMessage> = z.object({
  data: z.array(z.tuple([z.string(), z.string()])),
  notification: z
    .object({ title: z.string().optional(), body: z.string().optional(), image: z.string().optional() })
    .optional(),
});
