import { performance } from 'node:perf_hooks';
import type { Unsubscribe } from '../../core/engine/types';
import type { DocumentData } from '../../core/engine/values';
import { metrics } from '../metrics';

/** One result of a shared live read, encoded once for every member. */
export interface Frame {
  /** `docs` of a list, `doc` of a document. */
  readonly field: 'docs' | 'doc';
  /** The JSON of that field. */
  readonly body: string;
  /** A document read's document, for rights that depend on it (orders); null otherwise. */
  readonly data: DocumentData | null;
}

export interface Member {
  readonly ended: boolean;
}

interface SharedRead<M> {
  readonly members: Set<M>;
  latest: Frame | null;
  close: Unsubscribe | null;
}

interface Job<M> {
  readonly frame: Frame;
  /** The members when the result was made: one who joins later starts from a newer one. */
  readonly members: M[];
  next: number;
  /** performance.now() when the result was made. */
  readonly at: number;
}

/**
 * Live reads shared by everyone who asks the same thing: one engine listener and one
 * encoded result per distinct query or document, however many sockets watch it. New
 * results are delivered from a queue in slices of `sliceMs`, yielding to the event loop
 * in between, so that a write watched by thousands never stalls the server; each member
 * still gets every result, in order.
 */
export class FanOut<M extends Member> {
  private readonly reads = new Map<string, SharedRead<M>>();
  private readonly queue: Array<Job<M>> = [];
  private scheduled = false;

  constructor(
    private readonly deliver: (member: M, frame: Frame) => void,
    private readonly fail: (member: M, err: unknown) => void,
    private readonly sliceMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * Adds `member` to the read under `key`, opening it with `open` if nobody watches it
   * yet. Returns the current result, the member's first snapshot, which the caller sends;
   * null while the read has none yet (a store that answers later): the first result then
   * reaches every member through the queue.
   */
  join(
    key: string,
    member: M,
    open: (publish: (frame: Frame) => void, fail: (err: unknown) => void) => Unsubscribe,
  ): Frame | null {
    let read = this.reads.get(key);
    if (!read) {
      const created: SharedRead<M> = { members: new Set(), latest: null, close: null };
      created.close = open(
        (frame) => this.publish(created, frame),
        (err) => this.failAll(key, created, err),
      );
      this.reads.set(key, created);
      read = created;
    }
    read.members.add(member);
    return read.latest;
  }

  leave(key: string, member: M): void {
    const read = this.reads.get(key);
    if (!read?.members.delete(member) || read.members.size > 0) return;
    this.reads.delete(key);
    read.close?.();
  }

  private publish(read: SharedRead<M>, frame: Frame): void {
    read.latest = frame;
    if (read.members.size === 0) return;
    this.queue.push({ frame, members: [...read.members], next: 0, at: performance.now() });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }

  private failAll(key: string, read: SharedRead<M>, err: unknown): void {
    if (this.reads.get(key) === read) this.reads.delete(key);
    const members = [...read.members];
    read.members.clear();
    for (const member of members) this.fail(member, err);
  }

  private drain(): void {
    this.scheduled = false;
    const deadline = this.clock() + this.sliceMs;
    let sent = 0;
    for (let job = this.queue[0]; job; job = this.queue[0]) {
      while (job.next < job.members.length) {
        const member = job.members[job.next++] as M;
        if (!member.ended) {
          try {
            this.deliver(member, job.frame);
          } catch (err) {
            this.fail(member, err);
          }
        }
        if ((++sent & 15) === 0 && this.clock() >= deadline) {
          this.scheduled = true;
          setImmediate(() => this.drain());
          return;
        }
      }
      // Once a change, when its last listener has it: timed per socket, the clock and the
      // histogram cost as much as the sends themselves at thousands of listeners.
      if (job.members.length > 0) metrics.delivered(performance.now() - job.at);
      this.queue.shift();
    }
  }
}
