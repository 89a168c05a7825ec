import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { pino, type Bindings, type ChildLoggerOptions } from 'pino';

/** Where log lines go: written out in the background, or at once on the way out. */
export interface LogStream {
  write(line: string): void;
  flush(): void;
  flushSync(): void;
}

/**
 * Standard output, written asynchronously in batches of at least `minLength`
 * characters: a write per line costs more than a profile call. Lines are gathered
 * here rather than in pino's writer, which measures its whole pending text again
 * on every line it is given.
 */
export function batchedStdout(minLength: number): LogStream {
  const out = pino.destination({ dest: 1, sync: false });
  let lines: string[] = [];
  let size = 0;
  const pass = () => {
    if (lines.length === 0) return;
    out.write(lines.join(''));
    lines = [];
    size = 0;
  };
  return {
    write(line) {
      lines.push(line);
      size += line.length;
      if (size >= minLength) pass();
    },
    flush() {
      pass();
      out.flush();
    },
    flushSync() {
      pass();
      out.flushSync();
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
