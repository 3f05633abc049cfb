import type { ByteSocket, Clock } from '../platform';
import type { Deadline } from '../platform/bounded-wait';

/** A wait of the engine that ran out of time. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
  readonly code = 'ETIMEDOUT';
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
  }
}

/** The engine's limit on a wait: `ms` on its clock, then a TimeLimitError that names what ran out. */
export function timeLimit(clock: Clock, ms: number, what: string): Deadline {
  return { clock, ms, error: () => new TimeLimitError(what, ms) };
}

/** A socket that arrives after nobody waits for it any more. */
export function discardSocket(socket: ByteSocket): void {
  socket.destroy();
}
