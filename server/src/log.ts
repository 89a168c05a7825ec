import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fs from 'node:fs';
import { pino, type Bindings, type ChildLoggerOptions } from 'pino';

/** Where log lines go: written out in the background, or at once on the way out. */
export interface LogStream {
  write(line: string): void;
  flush(): void;
  flushSync(): void;
}

/** The file calls the log writer makes; tests give their own. */
export interface LogFile {
  write(
    fd: number,
    data: Buffer,
    done: (err: NodeJS.ErrnoException | null, written: number) => void,
  ): void;
  writeSync(fd: number, data: Buffer): number;
}

const nodeFile: LogFile = {
  write: (fd, data, done) => fs.write(fd, data, 0, data.length, null, done),
  writeSync: (fd, data) => fs.writeSync(fd, data),
};

/** How long a write that would block waits before it is tried again. */
const RETRY_MS = 10;
/** How many times a write on the way out is tried while it would block, RETRY_MS apart. */
const SYNC_TRIES = 100;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * A file descriptor (standard output by default), written asynchronously: each line is
 * copied into a buffer as it comes, and a buffer holding at least `minLength` bytes goes
 * out in one write while the next fills. A write per line, or a writer that gathers
 * strings (pino's measures its whole pending text again on every line), costs more than
 * a profile call. Lines leave in the order they came; a short write sends its rest next.
 */
export function batchedStdout(minLength: number, fd = 1, file: LogFile = nodeFile): LogStream {
  const size = Math.max(minLength * 2, 64 * 1024);
  let buf: Buffer = Buffer.allocUnsafe(size);
  let used = 0;
  // Filled buffers, oldest first; the first is in an asynchronous write while `inFlight`.
  const queue: Buffer[] = [];
  const spare: Buffer[] = [];
  let inFlight = false;
  let retry: NodeJS.Timeout | undefined;

  const written = (err: NodeJS.ErrnoException | null, n: number) => {
    inFlight = false;
    const chunk = queue[0]!;
    if (err?.code === 'EAGAIN') {
      retry = setTimeout(next, RETRY_MS).unref();
      return;
    }
    // Any other failure has nowhere to be reported (the log is what failed): its lines go.
    if (err || n >= chunk.length) {
      queue.shift();
      if (chunk.buffer.byteLength === size && spare.length < 2)
        spare.push(Buffer.from(chunk.buffer, 0, size));
    } else queue[0] = chunk.subarray(n);
    next();
  };
  function next() {
    retry = undefined;
    const chunk = queue[0];
    if (!chunk || inFlight) return;
    inFlight = true;
    file.write(fd, chunk, written);
  }
  // The filled part of the buffer joins the queue, and the next buffer takes its place.
  const seal = () => {
    queue.push(buf.subarray(0, used));
    buf = spare.pop() ?? Buffer.allocUnsafe(size);
    used = 0;
  };
  // Starts the next write, unless a write that would have blocked waits to be tried again.
  const send = () => {
    if (retry === undefined) next();
  };
  const pass = () => {
    if (used === 0) return;
    seal();
    send();
  };
  return {
    write(line) {
      // A UTF-16 unit takes at most three bytes.
      if (used + line.length * 3 > size) {
        pass();
        if (line.length * 3 > size) {
          queue.push(Buffer.from(line));
          send();
          return;
        }
      }
      used += buf.write(line, used);
      if (used >= minLength) pass();
    },
    flush: pass,
    flushSync() {
      if (used > 0) seal();
      // The buffer in an asynchronous write is left to it; the rest goes out now.
      const first = inFlight ? 1 : 0;
      for (let i = first; i < queue.length; i++) {
        let chunk = queue[i]!;
        for (let tries = 0; chunk.length > 0 && tries < SYNC_TRIES;) {
          try {
            chunk = chunk.subarray(file.writeSync(fd, chunk));
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') break;
            tries++;
            Atomics.wait(pause, 0, 0, RETRY_MS);
          }
        }
      }
      queue.length = first;
    },
  };
}

const text = (s: string) => JSON.stringify(s);

/** Longest path a request line carries; a longer one is cut and marked with "…". */
export const LOGGED_PATH_MAX = 200;

/**
 * Writes one line per answered request: method, path without the query (cut to
 * LOGGED_PATH_MAX characters), status, time taken and client address, as pino
 * would write it at level info. Composed here because pino's general path costs
 * several times more per line, and every request has one.
 */
export class RequestLog extends LogController {
  constructor(
    private readonly logger: pino.Logger,
    private readonly out: LogStream | undefined,
  ) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_err: unknown, req: FastifyRequest, reply: FastifyReply): void {
    if (!this.out || !this.logger.isLevelEnabled('info')) return;
    const q = req.url.indexOf('?');
    const end = q === -1 ? req.url.length : q;
    // The path is the client's to choose: its length must not choose the log's size.
    const path =
      end > LOGGED_PATH_MAX ? `${req.url.slice(0, LOGGED_PATH_MAX)}…` : req.url.slice(0, end);
    const ip = req.ip === undefined ? '' : `,"ip":${text(req.ip)}`;
    this.out.write(
      `{"level":${this.logger.levels.values['info']},"time":${Date.now()},"reqId":${text(req.id)},"method":${text(req.method)},"path":${text(path)},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10}${ip},"msg":"request"}\n`,
    );
  }
}

type Loose = (this: FastifyBaseLogger, ...args: unknown[]) => void;

/**
 * A request's logger, made when something first logs through it: most requests
 * log nothing but their request line, which does not need one.
 */
class LazyChild implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}
  get #log(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.opts));
  }
  get level() {
    return this.#log.level;
  }
  set level(level) {
    this.#log.level = level;
  }
  fatal(...args: unknown[]) {
    (this.#log.fatal as Loose).apply(this.#log, args);
  }
  error(...args: unknown[]) {
    (this.#log.error as Loose).apply(this.#log, args);
  }
  warn(...args: unknown[]) {
    (this.#log.warn as Loose).apply(this.#log, args);
  }
  info(...args: unknown[]) {
    (this.#log.info as Loose).apply(this.#log, args);
  }
  debug(...args: unknown[]) {
    (this.#log.debug as Loose).apply(this.#log, args);
  }
  trace(...args: unknown[]) {
    (this.#log.trace as Loose).apply(this.#log, args);
  }
  silent(...args: unknown[]) {
    (this.#log.silent as Loose).apply(this.#log, args);
  }
  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#log.child(bindings, opts);
  }
}

export const lazyChildLogger = (
  parent: FastifyBaseLogger,
  bindings: Bindings,
  opts: ChildLoggerOptions,
): FastifyBaseLogger => new LazyChild(parent, bindings, opts);

/**
 * Takes known secret values and credentials in addresses (user:password@, query
 * strings, which signed result addresses carry their keys in) out of a text.
 */
export function secretScrubber(secrets: readonly string[]): (text: string) => string {
  // Short values would blank ordinary words; keys are long.
  const known = [...new Set(secrets.filter((s) => s.length >= 8))].sort(
    (a, b) => b.length - a.length,
  );
  return (text) => {
    let out = text;
    for (const k of known) if (out.includes(k)) out = out.split(k).join('[redacted]');
    return out
      .replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s@]*@/gi, '$1[redacted]@')
      .replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s"'?#]*)\?[^\s"'#]*/gi, '$1?[redacted]');
  };
}

/** A log call's arguments with their texts scrubbed (objects one level deep, errors too). */
export function scrubLogArgs(args: unknown[], scrub: (text: string) => string): unknown[] {
  return args.map((a) => {
    if (typeof a === 'string') return scrub(a);
    if (a instanceof Error)
      return { type: a.name, message: scrub(a.message), stack: scrub(a.stack ?? '') };
    if (a === null || typeof a !== 'object') return a;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(a)) {
      out[k] =
        typeof v === 'string'
          ? scrub(v)
          : v instanceof Error
            ? { type: v.name, message: scrub(v.message), stack: scrub(v.stack ?? '') }
            : v;
    }
    return out;
  });
}
