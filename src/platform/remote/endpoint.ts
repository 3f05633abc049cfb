import { errorFromShape, errorToShape } from './protocol';
import type { CallMessage, NoticeMessage, RelayMessage, ReplyMessage } from './protocol';
import type { CallHandlers, NoticeHandlers, Operation, OpArgs, OpName, OpResult, RelaySide, SideSchema } from './schema';
import { argumentsMismatch } from './shape';

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type AnyHandler = (...args: unknown[]) => unknown;

export interface RelayEndpointOptions<Own extends RelaySide> {
  send(message: RelayMessage): void;
  /** The shapes of this end's operations: what arrives is checked against them first. */
  schema: SideSchema & { calls: Record<keyof Own['calls'], unknown>; notices: Record<keyof Own['notices'], unknown> };
  /** Answers the other end's calls. */
  calls: CallHandlers<Own['calls']>;
  /** Hears the other end's notices; one it does not know is ignored. */
  notices: NoticeHandlers<Own['notices']>;
}

/**
 * One end of the relay, the same on the page and on the host: it numbers its calls and
 * keeps each until answered, answers the other end's calls and notices from its tables,
 * and answers pings. Messages of other kinds are left to its owner. A call whose
 * arguments do not fit its schema gets an error answer, and a notice is dropped, before
 * any handler runs.
 */
export class RelayEndpoint<Own extends RelaySide, Peer extends RelaySide> {
  private readonly pending = new Map<number, Waiter>();
  private nextId = 1;
  private closedReason: string | null = null;

  constructor(private readonly options: RelayEndpointOptions<Own>) {}

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Calls still waiting for their answer. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  call<K extends OpName<Peer['calls']>>(op: K, ...args: OpArgs<Peer['calls'], K>): Promise<Awaited<OpResult<Peer['calls'], K>>> {
    if (this.closedReason !== null) return Promise.reject(new Error(this.closedReason));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.options.send({ t: 'call', id, op, args });
      } catch (error) {
        // A call that cannot be sent (too large for the other end) fails alone.
        this.pending.delete(id);
        throw error;
      }
    });
  }

  note<K extends OpName<Peer['notices']>>(op: K, ...args: OpArgs<Peer['notices'], K>): void {
    if (this.closedReason === null) this.options.send({ t: 'note', op, args });
  }

  /**
   * Takes the message when it is one of the endpoint's kinds (answers false otherwise).
   * Throws on a call or notice without its name or arguments.
   */
  receive(message: RelayMessage): boolean {
    switch (message.t) {
      case 'call':
      case 'note':
        if (typeof message.op !== 'string' || !Array.isArray(message.args)) throw new TypeError('Relay message without op or args');
        if (message.t === 'call') void this.answer(message);
        else this.hear(message);
        return true;
      case 'ret': {
        const waiter = this.pending.get(message.id);
        if (waiter) {
          this.pending.delete(message.id);
          if (message.err) waiter.reject(errorFromShape(message.err));
          else waiter.resolve(message.ok);
        }
        return true;
      }
      case 'ping':
        if (this.closedReason === null) this.options.send({ t: 'pong' });
        return true;
      case 'pong':
        return true;
      default:
        return false;
    }
  }

  /** The other end is gone: every waiting call fails with `reason`, and so does every later one. */
  close(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const error = new Error(reason);
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  private async answer(message: CallMessage): Promise<void> {
    let reply: ReplyMessage;
    try {
      const handler = handlerOf(this.options.calls, message.op);
      const operation = handlerOf<Operation>(this.options.schema.calls, message.op);
      if (!handler || !operation) throw new Error(`Unknown relay call ${message.op}`);
      const wrong = argumentsMismatch(operation.args, message.args);
      if (wrong) throw new TypeError(`Relay call ${message.op}: ${wrong}`);
      // Nothing stands for "no value" on the wire, as on a method channel.
      reply = { t: 'ret', id: message.id, ok: (await handler.apply(this.options.calls, message.args)) ?? null };
    } catch (error) {
      reply = { t: 'ret', id: message.id, err: errorToShape(error) };
    }
    if (this.closedReason !== null) return;
    try {
      this.options.send(reply);
    } catch (error) {
      this.options.send({ t: 'ret', id: message.id, err: errorToShape(error) });
    }
  }

  private hear(message: NoticeMessage): void {
    const operation = handlerOf<Operation>(this.options.schema.notices, message.op);
    if (!operation || argumentsMismatch(operation.args, message.args) !== null) return;
    handlerOf(this.options.notices, message.op)?.apply(this.options.notices, message.args);
  }
}

// Only the table's own entries, never what every object has ("constructor", "__proto__").
function handlerOf<T = AnyHandler>(table: object, op: string): T | undefined {
  return Object.hasOwn(table, op) ? ((table as Record<string, T>)[op] ?? undefined) : undefined;
}
