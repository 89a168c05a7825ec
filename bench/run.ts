// The app's web build against a minimal Expo web app built and served the same way: bytes,
// and what a cold load in a phone-sized Chromium shows when, on a fast and a slow link.
// A benchmark: it reports, and exits 0 whether or not the targets are met.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { findChromium, launch } from '../e2e/lib/chromium';
import { FADE_MS, SPLASH_WAIT_MS } from '../src/screens/splash/fade.shared';
import { sumFetched } from './lib/fetched';
import { attribute, packageOf, shortSource, sizeBy, type Sized } from './lib/modules';
import { median, sample, SLOW_LINK, type Sample } from './lib/paint';
import { serve } from './lib/server';
import { bundleSizes, jsFiles, type BundleSizes } from './lib/sizes';
import { measureWorkspace, type WorkspaceFigures } from './workspace';
import { buildBackend, freePort } from '../e2e/lib/backend';
import { exportWeb } from '../e2e/lib/build';

/**
 * Highest accepted ratios of the app's median to the minimal app's: 1.2 allows a first paint 20 %
 * later. `paint` and `fcp` apply to both the fast and the slow link.
 */
const TARGETS = { fetched: 2.0, paint: 1.2, fcp: 1.3 };

/**
 * Returns the argument after `name`, an empty string when the flag comes last, and undefined when
 * it is absent. The callers rely on the difference: a bare `--app` falls back to this checkout
 * through `||`, while a bare `--samples` becomes 0 and is raised to 1.
 */
function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? '') : undefined;
}

// `--app DIR` benches another checkout of the app; `--before DIR` adds one more (e.g. the
// commit before a change) to the same run, loaded in turn with the other two.
const appRoot = resolve(option('--app') || join(__dirname, '..'));
const beforeRoot = option('--before') ? resolve(option('--before')!) : undefined;
// With `--before-server`, the `--before` build is served by that checkout's server.
const beforeServer = option('--before-server') ? resolve(option('--before-server')!) : undefined;
const minimalRoot = join(__dirname, 'minimal');
/**
 * The flag wins over the environment variable, and 15 is the default. Slow loads default to half
 * of this, rounded up, so 15 gives 8.
 */
const samples = Math.max(1, Number(option('--samples') ?? process.env.BENCH_SAMPLES ?? 15));
const slowSamples = Math.max(1, Number(option('--slow-samples') ?? Math.ceil(samples / 2)));
const showModules = process.argv.includes('--modules');

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;
/**
 * The median of no values is NaN, which prints as a dash.
 */
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '—');
// Ratios are shown rounded away from the target's side, never towards meeting it.
const up = (r: number) => (Math.ceil(r * 100 - 1e-9) / 100).toFixed(2);
/**
 * Judges the unrounded ratio, and rounding up in `up` keeps the printed number in agreement: 1.201
 * against 1.2 prints as 1.21x and MISSED. The tiny subtraction in `up` absorbs floating-point
 * noise, since 1.1 * 100 is slightly above 110 and would otherwise print as 1.11.
 */
const verdict = (value: number, target: number) =>
  `${value <= target ? 'ok' : 'MISSED'} (target ≤ ${target.toFixed(2)}x)`;

/** Columns before `left` are left-aligned (labels), the rest right-aligned (numbers). */
function table(rows: string[][], left = 1): string {
  // The first row sets the number of columns, so the header must be as wide as the longest row.
  // Cells missing from later rows count as width 0.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => (i < left ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    )
    .join('\n');
}

/**
 * Exports the app once more, into its own subfolder, so the build that was measured stays as it
 * was. A failed export is logged and the run goes on, because this breakdown feeds no verdict.
 */
async function topModules(outDir: string) {
  const dir = join(outDir, 'app-maps');
  console.log('\nbench: exporting the app again with source maps…');
  const built = await exportWeb(dir, { root: appRoot, sourceMaps: true, finish: 'none' });
  if (!built.ok) {
    console.log(`bench: source-map export failed:\n${built.log}`);
    return;
  }
  const code = jsFiles(dir).flatMap((file) => {
    const path = join(dir, file);
    return attribute(readFileSync(path, 'utf8'), `${path}.map`);
  });
  const show = (title: string, rows: Sized[], count: number) => {
    // Summed over the whole list before it is cut to `count`, so the printed shares can add up to
    // less than 100 %.
    const sum = rows.reduce((s, r) => s + r.gzip, 0);
    console.log(`\n${title}`);
    console.log(
      table(
        [
          ['#', 'name', 'raw', 'gzip', 'share'],
          ...rows
            .slice(0, count)
            .map((r, i) => [
              String(i + 1),
              r.name,
              kb(r.raw),
              kb(r.gzip),
              `${((100 * r.gzip) / sum).toFixed(1)}%`,
            ]),
        ],
        2,
      ),
    );
  };
  // Each group is gzipped alone, so shares are of the sum of those, not of the bundle.
  show(
    'App bundle by package (gzip of each alone)',
    sizeBy(code, (s) => packageOf(s, appRoot)),
    15,
  );
  show(
    'Largest modules',
    sizeBy(code, (s) => shortSource(s, appRoot)),
    8,
  );
}

/**
 * One build to compare. `name` is the key into the sizes, runs and figures, and the code looks up
 * 'app' and 'minimal' literally, so renaming a target means changing those lookups too.
 * `untilSignIn` decides when a load counts as finished; without `server`, `serve` falls back to
 * this project's own.
 */
interface Target {
  name: string;
  root: string;
  dist: string;
  untilSignIn: boolean;
  server?: string;
}

/**
 * Samples by target name. Failed loads add nothing, so the lists can differ in length.
 */
type Runs = Map<string, Sample[]>;

/**
 * Serves the targets side by side and loads them one at a time in a shared browser, so that loads
 * do not compete with each other. Returns null when there is no Chromium, before any server has
 * been started.
 */
async function loads(targets: Target[], slow: boolean, count: number): Promise<Runs | null> {
  const executable = findChromium();
  if (!executable) return null;
  const servers = await Promise.all(targets.map((t) => serve(t.dist, t.server)));
  const browser = await launch(executable);
  const runs: Runs = new Map(targets.map((t) => [t.name, []]));
  let missing = 0;
  try {
    const link = slow
      ? `, link ${SLOW_LINK.bitsPerSecond / 1e6} Mbps / ${SLOW_LINK.latencyMs} ms`
      : ', loopback';
    console.log(`\nbench: ${count} cold loads each in ${executable} (412×915 phone${link})…`);
    // One unrecorded load each: the first context of a fresh browser is slower for all.
    for (const [i, t] of targets.entries()) {
      await sample(browser, servers[i]!.url, { untilSignIn: t.untilSignIn, slow });
    }
    for (let round = 0; round < count; round++) {
      // Rotate which goes first so none always gets the warmer machine.
      for (let k = 0; k < targets.length; k++) {
        // With three targets, round 0 loads 0, 1, 2 and round 1 loads 1, 2, 0. The index picks
        // both the target and its server, so the two arrays must keep the same order.
        const i = (round + k) % targets.length;
        const t = targets[i]!;
        const got = await sample(browser, servers[i]!.url, { untilSignIn: t.untilSignIn, slow });
        // A null sample is a page that ran into the time limit. It is counted apart, since it has
        // no times to feed into the medians.
        if (got) runs.get(t.name)!.push(got);
        else missing++;
      }
    }
  } finally {
    // Also reached when a sample throws, so neither the browser nor the listening ports outlive
    // the call.
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
  if (missing) console.log(`bench: ${missing} load(s) never finished and are left out.`);
  return runs;
}

/**
 * One target's medians, as `ROWS` prints them. A figure that does not apply, or that no load
 * produced, is NaN rather than 0, so it shows as a dash and gives no ratio.
 */
interface Figures {
  n: number;
  raw: number;
  gzip: number;
  served: number;
  requests: number;
  inFlight: number;
  inserted: number;
  painted: number;
  element: number;
  visible: number;
  opaque: number;
  /**
   * The start of the fade plus the length of the fade: the time to compare `opaque` with, as
   * anything beyond it is delay on top of the animation.
   */
  fadeFloor: number;
  fcp: number;
  heap: number;
  signIn: number;
  /**
   * Time from title to sign-in beyond the planned wait: a title at 400 ms and a sign-in at 2500
   * ms, with a wait of 1800 ms, leave 300 ms.
   */
  afterWait: number;
}

/**
 * Each median is taken on its own, so the figures in one column may come from different loads and
 * need not add up.
 */
function figures(t: Target, runs: Sample[]): Figures {
  // Drops missing and non-finite values before taking the median. That is why the callers below
  // write `?? NaN`: a load without a fade start is left out instead of counting as 0.
  const med = (f: (s: Sample) => number | undefined) =>
    median(runs.map(f).filter((v): v is number => v !== undefined && Number.isFinite(v)));
  // Looks up file sizes in the export folder, so the build must still be on disk at this point.
  const sums = runs.map((s) => sumFetched(t.dist, s.fetched));
  return {
    n: runs.length,
    raw: median(sums.map((s) => s.raw)),
    gzip: median(sums.map((s) => s.gzip)),
    served: median(sums.map((s) => s.served)),
    requests: median(sums.map((s) => s.requests)),
    inFlight: median(sums.map((s) => s.inFlight)),
    inserted: med((s) => s.inserted),
    painted: med((s) => s.painted),
    element: med((s) => s.element),
    visible: med((s) => s.visible),
    opaque: med((s) => s.opaque),
    fadeFloor: t.untilSignIn ? med((s) => (s.fadeStart ?? NaN) + FADE_MS) : NaN,
    fcp: med((s) => s.fcp),
    heap: med((s) => s.heap),
    signIn: t.untilSignIn ? med((s) => s.signIn) : NaN,
    afterWait: t.untilSignIn ? med((s) => (s.signIn ?? NaN) - s.inserted - SPLASH_WAIT_MS) : NaN,
  };
}

/**
 * Printed in this order: label, figure, formatter. The 900 ms and 1.8 s in the labels are plain
 * text, while the figures use `FADE_MS` and `SPLASH_WAIT_MS`, so a change to those constants needs
 * the labels edited as well.
 */
const ROWS: [string, keyof Figures, (n: number) => string][] = [
  ['asked for until sign-in*, raw', 'raw', kb],
  ['  as gzip', 'gzip', kb],
  ['  as served (br, with headers)', 'served', kb],
  ['  requests', 'requests', (n) => String(n)],
  ['  of them still arriving then', 'inFlight', (n) => String(n)],
  ['title in the page', 'inserted', ms],
  ['title first painted (frame)', 'painted', ms],
  ['  Element Timing (skips opacity 0)', 'element', ms],
  ['title visible (≥ 5 % opacity)', 'visible', ms],
  ['title fully opaque', 'opaque', ms],
  ['  fade floor (fade start + 900 ms)', 'fadeFloor', ms],
  ['first contentful paint', 'fcp', ms],
  ['JS heap after sign-in*', 'heap', (n) => `${(n / 1048576).toFixed(2)} MiB`],
  ['sign-in shown', 'signIn', ms],
  ['  after the 1.8 s wait', 'afterWait', ms],
];

/**
 * Prints one column per target, then a ratio column for each target except the minimal app, which
 * is the divisor and must be among the targets. Returns the figures so that the closing verdicts
 * reuse the same medians.
 */
function report(title: string, targets: Target[], runs: Runs) {
  const figs = new Map(targets.map((t) => [t.name, figures(t, runs.get(t.name)!)]));
  const names = targets.map((t) => t.name).filter((n) => n !== 'minimal');
  const min = figs.get('minimal')!;
  console.log(`\n${title} (medians; n = ${targets.map((t) => figs.get(t.name)!.n).join(' / ')})`);
  console.log(
    table([
      ['', ...targets.map((t) => t.name), ...names.map((n) => `${n} / minimal`)],
      ...ROWS.map(([label, key, show]) => [
        label,
        ...targets.map((t) => show(figs.get(t.name)![key])),
        ...names.map((n) => {
          // NaN or a zero divisor gives a non-finite ratio and a blank cell, as for the sign-in
          // row, which the minimal app lacks. The three keys named below stay blank whatever their
          // values.
          const r = figs.get(n)![key] / min[key];
          return Number.isFinite(r) && !['afterWait', 'fadeFloor', 'inFlight'].includes(key)
            ? `${up(r)}x`
            : '';
        }),
      ]),
    ]),
  );
  console.log('* for the minimal app: until its title is fully opaque (it has no sign-in).');
  return figs;
}

/**
 * "First chunk" means the scripts that index.html loads itself, which can be several files.
 */
function sizeRows(name: string, s: BundleSizes) {
  return [
    [`${name} all JS (${s.all.files} files)`, bytes(s.all.raw), bytes(s.all.gzip)],
    [`${name} first chunk (${s.initial.files} files)`, bytes(s.initial.raw), bytes(s.initial.gzip)],
  ];
}

/**
 * Limits for the workspace half. Unlike `TARGETS`, these are absolute values for the app, not
 * ratios to the minimal app.
 */
const TICK_TARGET_MS = 4;
const HEAP_TARGET_MB = 60;

/** The workspace at work: a progress step with 20 gallery images, beside the minimal app at rest. */
async function workspace(
  dist: string,
  port: number,
  minimalDist: string,
): Promise<WorkspaceFigures> {
  const executable = findChromium();
  // Throws where `loads` returns null: `main` gets here only after `loads` has found a browser.
  if (!executable) throw new Error('no Chromium');
  buildBackend();
  const browser = await launch(executable);
  try {
    // `port` must be the one the app was exported for, because the backend's address is fixed in
    // the build.
    const w = await measureWorkspace(browser, dist, port, minimalDist);
    console.log(
      '\nWorkspace: 20 gallery images in both tabs, a generation waiting (main thread, Chromium)',
    );
    console.log(
      table([
        ['', 'app', 'minimal at rest'],
        ['a progress step, with its frame', `${w.tickMs.toFixed(2)} ms`, ''],
        [
          'all main-thread time per 300 ms, waiting',
          `${w.tickBusyMs.toFixed(2)} ms`,
          `${w.minimalIdleMs.toFixed(2)} ms`,
        ],
        ['at rest, per 300 ms', `${w.idleMs.toFixed(2)} ms`, `${w.minimalIdleMs.toFixed(2)} ms`],
        ['image requests / decodes while ticking', `${w.imageRequests} / ${w.imageDecodes}`, ''],
        [
          'JS heap after a collection',
          `${w.heapMb.toFixed(1)} MB`,
          `${w.minimalHeapMb.toFixed(1)} MB`,
        ],
      ]),
    );
    return w;
  } finally {
    await browser.close();
  }
}

/**
 * Exports the targets, compares bundle sizes, times the loads on both links, then measures the
 * workspace. A failed export returns 1, as there is nothing to divide by; a missing Chromium
 * returns 0 after the size table. Errors thrown on the way reach the handler at the end of the
 * file.
 */
async function main(): Promise<number> {
  const started = Date.now();
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-webbench-'));
  try {
    // The app must stay first, since the workspace half takes `targets[0]`.
    const targets: Target[] = [
      { name: 'app', root: appRoot, dist: join(outDir, 'app'), untilSignIn: true },
      ...(beforeRoot
        ? [
            {
              name: 'before',
              root: beforeRoot,
              dist: join(outDir, 'before'),
              untilSignIn: true,
              ...(beforeServer ? { server: beforeServer } : {}),
            },
          ]
        : []),
      { name: 'minimal', root: minimalRoot, dist: join(outDir, 'minimal'), untilSignIn: false },
    ];
    console.log(`bench: exporting ${targets.map((t) => t.name).join(', ')} for the web…`);
    // The app is built for a backend on a port chosen now, so the workspace half can serve
    // this very build (cleared: Metro's cache would keep an earlier build's settings).
    const port = await freePort();
    const appSettings = {
      EXPO_PUBLIC_BACKEND_BASE_ADDRESS: `http://127.0.0.1:${port}`,
      EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS: `127.0.0.1:${port}/register.html`,
    };
    // The same build steps as `npm run build:web`: the shared chunk off the first page,
    // the app's manifest and service worker, brotli and gzip copies for the server.
    const builds = await Promise.all(
      targets.map((t) =>
        t.name === 'app'
          ? exportWeb(t.dist, {
              root: t.root,
              settings: appSettings,
              clear: true,
              precompress: true,
            })
          : exportWeb(t.dist, { root: t.root, finish: 'page', precompress: true }),
      ),
    );
    // The exports ran in parallel, so `builds` is complete here and follows the order of
    // `targets`. The first failure ends the run with its log.
    for (const [i, b] of builds.entries()) {
      if (!b.ok) {
        console.log(`bench: the ${targets[i]!.name} export failed, nothing to compare:\n${b.log}`);
        return 1;
      }
    }
    console.log(`bench: exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const sizes = new Map(targets.map((t) => [t.name, bundleSizes(t.dist)]));
    const min = sizes.get('minimal')!;
    console.log('\nWeb bundle (_expo/static/js/web; gzip at the default level)');
    console.log(
      table([
        ['', 'raw', 'gzip'],
        ...targets.flatMap((t) => sizeRows(t.name, sizes.get(t.name)!)),
        ...targets
          .filter((t) => t.name !== 'minimal')
          .flatMap((t) => {
            const s = sizes.get(t.name)!;
            return [
              [
                `${t.name} / minimal, all JS`,
                `${up(s.all.raw / min.all.raw)}x`,
                `${up(s.all.gzip / min.all.gzip)}x`,
              ],
              [
                `${t.name} / minimal, first chunk`,
                `${up(s.initial.raw / min.initial.raw)}x`,
                `${up(s.initial.gzip / min.initial.gzip)}x`,
              ],
            ];
          }),
      ]),
    );

    // The early return below is also what allows `slowRuns!` later: a null result stops the run
    // here.
    const fast = await loads(targets, false, samples);
    if (!fast) {
      console.log('\nbench: no Chromium (PATH or CHROMIUM_PATH): the load half is skipped.');
      return 0;
    }
    const f = report('Loopback', targets, fast);
    const slowRuns = await loads(targets, true, slowSamples);
    const s = report(
      `Slow link (${SLOW_LINK.bitsPerSecond / 1e6} Mbps, ${SLOW_LINK.latencyMs} ms)`,
      targets,
      slowRuns!,
    );

    if (showModules) await topModules(outDir);

    const work = await workspace(targets[0]!.dist, port, join(outDir, 'minimal'));

    // Builds one summary line for a target from the unrounded medians of both links. For example,
    // 300 KiB of gzip against 160 KiB is 1.875, printed as "1.88x ok (target ≤ 2.00x)".
    const line = (name: string) => {
      const a = f.get(name)!;
      const m = f.get('minimal')!;
      const as = s.get(name)!;
      const ms_ = s.get('minimal')!;
      const parts: [string, number, number][] = [
        ['asked for until sign-in (gzip)', a.gzip / m.gzip, TARGETS.fetched],
        ['splash first paint', a.painted / m.painted, TARGETS.paint],
        ['FCP', a.fcp / m.fcp, TARGETS.fcp],
        ['slow link: splash first paint', as.painted / ms_.painted, TARGETS.paint],
        ['slow link: FCP', as.fcp / ms_.fcp, TARGETS.fcp],
      ];
      return parts.map(([what, r, target]) => `${what} ${up(r)}x ${verdict(r, target)}`).join(', ');
    };
    console.log(`\nbench: took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    if (beforeRoot) console.log(`bench: before: ${line('before')}`);
    console.log(`bench: ${line('app')}`);
    // Requests and decodes are added together, so a single image fetched or decoded again during
    // the ticks already turns the verdict to MISSED.
    console.log(
      `bench: workspace progress step ${work.tickMs.toFixed(2)} ms ${work.tickMs <= TICK_TARGET_MS ? 'ok' : 'MISSED'} (target ≤ ${TICK_TARGET_MS} ms), ` +
        `images reloaded ${work.imageRequests + work.imageDecodes} ${work.imageRequests + work.imageDecodes === 0 ? 'ok' : 'MISSED'}, ` +
        `heap with 20 images ${work.heapMb.toFixed(1)} MB ${work.heapMb <= HEAP_TARGET_MB ? 'ok' : 'MISSED'} (target < ${HEAP_TARGET_MB} MB)`,
    );
    return 0;
  } finally {
    // Runs on the early returns and on errors too, and takes the builds and the source-map export
    // with it.
    rmSync(outDir, { recursive: true, force: true });
  }
}

// The process exits only once `main` has settled. An exit inside it would skip the `finally`
// blocks that close the browser and delete the temporary folder.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
