// What a client says to the local push hub, as the hub checks it. Apart from the rest of the push
// contract: the app only sends these frames, and a bundle that imports the close codes or the topics
// leaves this schema and its checks out.
import * as z from 'zod/mini';

/** First a hello with the registration token, then one ack per message received. */
export const clientToHub = z.discriminatedUnion('t', [
  z.object({ t: z.literal('hello'), token: z.string().check(z.minLength(1), z.maxLength(4096)) }),
  z.object({ t: z.literal('ack'), messageId: z.string().check(z.minLength(1), z.maxLength(200)) }),
]);
export type ClientToHub = z.infer<typeof clientToHub>;
