// Rate limits, kept in this instance's memory: behind several instances a client may make
// up to the limit on each of them. Each key (a client address, an account) counts its requests
// in windows that begin at its first request after the last one ended; past the rate's count
// within a window, its requests are refused until the window ends. A limit remembers the keys
// it saw last, up to KEYS (a key forgotten starts again from nothing), so a flood of new keys
// costs a bounded amount of memory.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ReplyError } from './errors';

export interface Rate {
  max: number;
  windowSeconds: number;
}

/** The keys each limit remembers. */
const KEYS = 5000;

interface Window {
  count: number;
  startMs: number;
}

/** The windows of one limit, the key seen least recently first. */
class Windows {
  private readonly byKey = new Map<string, Window>();

  constructor(private readonly windowMs: number) {}

  /** Counts a request of `key` at `now`; gives its window as it is now. */
  hit(key: string, now: number): Window {
    let w = this.byKey.get(key);
    if (w === undefined) {
      if (this.byKey.size >= KEYS) this.byKey.delete(this.byKey.keys().next().value!);
      w = { count: 0, startMs: now };
    } else {
      // Seen again: to the end of the order.
      this.byKey.delete(key);
      if (w.startMs + this.windowMs <= now) {
        w.count = 0;
        w.startMs = now;
      }
    }
    this.byKey.set(key, w);
    w.count++;
    return w;
  }
}

/**
 * A hook that answers 429 (with the seconds until the window ends, also as Retry-After) once
 * the request's key, by default its client address, has used up its rate.
 */
export function limitHook(
  _app: FastifyInstance,
  rate: Rate,
  what: string,
  key: (request: FastifyRequest) => string = (request) => request.ip,
) {
  const windowMs = rate.windowSeconds * 1000;
  const windows = new Windows(windowMs);
  return async (request: FastifyRequest) => {
    const now = Date.now();
    const w = windows.hit(key(request), now);
    if (w.count > rate.max) {
      const seconds = Math.ceil((w.startMs + windowMs - now) / 1000);
      throw new ReplyError(
        429,
        `too many ${what}: try again in ${seconds} s`,
        Math.max(1, seconds),
      );
    }
  };
}
