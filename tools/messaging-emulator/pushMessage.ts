import { z } from 'zod';

/** A message as the emulator keeps it: data as [key, value] pairs so the sent order survives. */
export const emulatedMessageSchema = z.object({
  data: z.array(z.tuple([z.string(), z.string()])),
  notification: z
    .object({ title: z.string().optional(), body: z.string().optional(), image: z.string().optional() })
    .optional(),
});

export type EmulatedMessage = z.infer<typeof emulatedMessageSchema>;
