// Replies that one flow asked for early, handed to the flow that applies them. The start-up
// asks for the user and the server list together with its own requests; the main screen's
// first catalogue refresh takes them instead of asking again. A reply is taken once, and
// only while it is fresh: after that the taker asks the service itself.
import type { Clock, ReplyHandoff } from './types';

/** How long a handed-over reply stays usable. */
export const HANDOFF_FRESH_MS = 10000;

export function createReplyHandoff(clock: Clock): ReplyHandoff {
  const held = new Map<string, { at: number; reply: Promise<unknown> }>();
  return {
    put(name, reply) {
      // The taker sees a failure when it awaits the reply; until then it is no stray rejection.
      reply.catch(() => undefined);
      held.set(name, { at: clock.now(), reply });
    },
    take(name) {
      const entry = held.get(name);
      held.delete(name);
      if (!entry || clock.now() - entry.at > HANDOFF_FRESH_MS) return null;
      return entry.reply;
    },
    clear() {
      held.clear();
    },
  };
}
