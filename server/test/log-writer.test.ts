/*
 * Writes lines through batchedStdout and compares what reached the file with what was sent. Most
 * tests give it a scripted file that holds each asynchronous write until settle completes it, so
 * the test chooses how many bytes are taken or which error comes back, and can look at the state
 * in between. The last test uses a real descriptor, whose writes finish in their own time.
 */
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { batchedStdout, type LogFile } from '../src/log.js';

type Done = (err: NodeJS.ErrnoException | null, written: number) => void;

/** A file that takes what a script says, one asynchronous write at a time. */
function scriptedFile(answer: (data: Buffer, call: number) => number | NodeJS.ErrnoException) {
  const out: Buffer[] = [];
  const pending: (() => void)[] = [];
  let calls = 0;
  let inFlight = 0;
  let mostAtOnce = 0;
  const file: LogFile = {
    write(_fd, data, done: Done) {
      inFlight++;
      // The peak is kept because an overlap would be over by the time the test looks.
      mostAtOnce = Math.max(mostAtOnce, inFlight);
      const call = calls++;
      pending.push(() => {
        inFlight--;
        // Read when the write completes, as the kernel would: a buffer the writer
        // reused before then shows here.
        const copy = Buffer.from(data);
        const a = answer(copy, call);
        if (typeof a === 'number') {
          // A short write keeps only its first bytes; the writer must send the rest again or they
          // are missing from the text.
          out.push(copy.subarray(0, a));
          done(null, a);
        } else done(a, 0);
      });
    },
    writeSync(_fd, data) {
      // Skips the queue and lands at once, ahead of asynchronous writes still pending.
      out.push(Buffer.from(data));
      return data.length;
    },
  };
  return {
    file,
    text: () => Buffer.concat(out).toString(),
    mostAtOnce: () => mostAtOnce,
    /** Completes writes until none is waiting, timers included. */
    async settle() {
      // Ends after three idle waits of 15 ms in a row. A completed write resets the count, since
      // its callback may start another one, directly or from a timer.
      for (let idle = 0; idle < 3;) {
        const next = pending.shift();
        if (next) {
          idle = 0;
          next();
        } else {
          idle++;
          await new Promise((r) => setTimeout(r, 15));
        }
      }
    },
  };
}

/**
 * The accented letters take two bytes each in UTF-8, so short writes can split a character;
 * counting characters instead of bytes would corrupt the text.
 */
const lines = (n: number, tag = 'l') =>
  Array.from({ length: n }, (_, i) => `{"${tag}":${i},"é":"ü"}\n`);

test('the log writer keeps every line, in order, through short and blocked writes', async () => {
  // The lower bound of 1 matters for a one-byte buffer, which would otherwise be answered with 0
  // and never finish.
  const cases: [string, (data: Buffer, call: number) => number | NodeJS.ErrnoException][] = [
    ['whole writes', (d) => d.length],
    ['a byte short each time', (d) => Math.max(1, d.length - 1)],
    ['seven bytes at a time', (d) => Math.min(7, d.length)],
    [
      'every other write would block',
      (d, call) =>
        call % 2 === 0 ? Object.assign(new Error('again'), { code: 'EAGAIN' }) : d.length,
    ],
  ];
  for (const [name, answer] of cases) {
    const f = scriptedFile(answer);
    const log = batchedStdout(100, 1, f.file);
    const sent = [...lines(40), 'x'.repeat(70_000) + '\n', ...lines(40, 'm')];
    for (const l of sent) log.write(l);
    // The last lines may not fill a batch and would otherwise stay in memory.
    log.flush();
    await f.settle();
    assert.equal(f.text(), sent.join(''), name);
    assert.equal(f.mostAtOnce(), 1, `${name}: one write at a time`);
  }
});

test('lines wait for a full batch, and the periodic flush sends a short one', async () => {
  const f = scriptedFile((d) => d.length);
  const log = batchedStdout(1000, 1, f.file);
  log.write('short\n');
  await f.settle();
  assert.equal(f.text(), '');
  log.flush();
  await f.settle();
  assert.equal(f.text(), 'short\n');
});

test('a failed write drops its own lines only, and the log goes on', async () => {
  // Unlike EAGAIN, EIO is not tried again. Both lines below are 10 characters long and fill a
  // batch of 10, so each is written without a flush.
  const f = scriptedFile((d, call) =>
    call === 0 ? Object.assign(new Error('gone'), { code: 'EIO' }) : d.length,
  );
  const log = batchedStdout(10, 1, f.file);
  log.write('lost line\n');
  await f.settle();
  log.write('kept line\n');
  await f.settle();
  assert.equal(f.text(), 'kept line\n');
});

test('on the way out, what is not already being written goes out at once, and that write still lands', async () => {
  const f = scriptedFile((d) => d.length);
  const log = batchedStdout(10, 1, f.file);
  // The first batch starts its asynchronous write; the rest waits behind it.
  log.write('first batch\n');
  log.write('second batch\n');
  log.write('unbatched');
  log.flushSync();
  // The first batch is missing here because its write has started but not completed; the
  // synchronous flush neither waits for it nor repeats it.
  assert.equal(f.text(), 'second batch\nunbatched');
  await f.settle();
  assert.equal(f.text(), 'second batch\nunbatchedfirst batch\n');
});

test('writes a real file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-log-'));
  try {
    const path = join(dir, 'out.log');
    const fd = openSync(path, 'w');
    const log = batchedStdout(64, fd);
    const sent = lines(500);
    for (const l of sent) log.write(l);
    log.flush();
    // The writes finish on the thread pool: wait for them, never closing the file under one.
    const want = sent.join('');
    // Waits at most 250 × 20 ms, or 5 seconds; after that the comparison below reports what is
    // missing.
    for (let i = 0; i < 250 && readFileSync(path, 'utf8') !== want; i++)
      await new Promise((r) => setTimeout(r, 20));
    closeSync(fd);
    assert.equal(readFileSync(path, 'utf8'), want);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
