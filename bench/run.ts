// Bundle size and splash-title paint of the app against a minimal Expo web app built the
// same way. A benchmark: it reports, and exits 0 whether or not the targets are met.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { findChromium, launch } from '../e2e/lib/chromium';
import { exportWeb } from './lib/build';
import { attribute, packageOf, shortSource, sizeBy, type Sized } from './lib/modules';
import { median, sample, TITLE } from './lib/paint';
import { serve } from './lib/server';
import { bundleSizes, jsFiles, type BundleSizes } from './lib/sizes';

const BUNDLE_TARGET = 3.0;
const PAINT_TARGET = 1.5;

// `--app DIR` benches another checkout of the app (e.g. an older commit) instead.
const appRoot = resolve(option('--app') || join(__dirname, '..'));
const minimalRoot = join(__dirname, 'minimal');

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? '') : undefined;
}
const samples = Math.max(1, Number(option('--samples') ?? process.env.BENCH_SAMPLES ?? 15));
const showModules = process.argv.includes('--modules');

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;
const ratio = (a: number, b: number) => a / b;
const verdict = (value: number, target: number) =>
  value <= target
    ? `ok (target ≤ ${target.toFixed(1)}x)`
    : `MISSED (target ≤ ${target.toFixed(1)}x)`;

/** Columns before `left` are left-aligned (labels), the rest right-aligned (numbers). */
function table(rows: string[][], left = 1): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => (i < left ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    )
    .join('\n');
}

async function topModules(outDir: string) {
  const dir = join(outDir, 'app-maps');
  console.log('\nbench: exporting the app again with source maps…');
  const built = await exportWeb(appRoot, dir, ['--source-maps']);
  if (!built.ok) {
    console.log(`bench: source-map export failed:\n${built.log}`);
    return;
  }
  const code = jsFiles(dir).flatMap((file) => {
    const path = join(dir, file);
    return attribute(readFileSync(path, 'utf8'), `${path}.map`);
  });
  const show = (title: string, rows: Sized[], count: number) => {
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

async function paint(app: string, minimal: string) {
  const executable = findChromium();
  if (!executable) {
    console.log('\nbench: no Chromium (PATH or CHROMIUM_PATH): the paint half is skipped.');
    return null;
  }
  const a = await serve(app);
  const m = await serve(minimal);
  const browser = await launch(executable);
  const times = { app: [] as number[], minimal: [] as number[] };
  let missing = 0;
  try {
    console.log(`\nbench: ${samples} cold loads each in ${executable} (412×915 phone)…`);
    // One unrecorded load each: the first context of a fresh browser is slower for both.
    await sample(browser, a.url);
    await sample(browser, m.url);
    for (let i = 0; i < samples; i++) {
      // Alternate which goes first so neither always gets the warmer machine.
      const order = i % 2 ? (['minimal', 'app'] as const) : (['app', 'minimal'] as const);
      for (const which of order) {
        const got = await sample(browser, which === 'app' ? a.url : m.url);
        if (got !== null) times[which].push(got);
        else missing++;
      }
    }
  } finally {
    await browser.close();
    a.server.close();
    m.server.close();
  }
  if (missing) console.log(`bench: ${missing} load(s) never showed "${TITLE}" and are left out.`);
  return times;
}

function sizeRows(name: string, s: BundleSizes) {
  return [
    [`${name} all JS (${s.all.files} files)`, bytes(s.all.raw), bytes(s.all.gzip)],
    [`${name} initial (${s.initial.files} files)`, bytes(s.initial.raw), bytes(s.initial.gzip)],
  ];
}

async function main(): Promise<number> {
  const started = Date.now();
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-webbench-'));
  try {
    console.log('bench: exporting the app and the minimal app for the web…');
    const [appBuild, minBuild] = await Promise.all([
      exportWeb(appRoot, join(outDir, 'app')),
      exportWeb(minimalRoot, join(outDir, 'minimal')),
    ]);
    for (const [name, b] of [
      ['app', appBuild],
      ['minimal', minBuild],
    ] as const) {
      if (!b.ok) {
        console.log(`bench: the ${name} export failed, nothing to compare:\n${b.log}`);
        return 1;
      }
    }
    console.log(`bench: exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const app = bundleSizes(join(outDir, 'app'));
    const min = bundleSizes(join(outDir, 'minimal'));
    const gzipRatio = ratio(app.all.gzip, min.all.gzip);
    const initialRatio = ratio(app.initial.gzip, min.initial.gzip);
    console.log('\nWeb bundle (_expo/static/js/web)');
    console.log(
      table([
        ['', 'raw', 'gzip'],
        ...sizeRows('app', app),
        ...sizeRows('minimal', min),
        [
          'app / minimal, all',
          `${ratio(app.all.raw, min.all.raw).toFixed(2)}x`,
          `${gzipRatio.toFixed(2)}x`,
        ],
        [
          'app / minimal, initial',
          `${ratio(app.initial.raw, min.initial.raw).toFixed(2)}x`,
          `${initialRatio.toFixed(2)}x`,
        ],
      ]),
    );
    console.log(`bundle gzip ratio ${gzipRatio.toFixed(2)}x: ${verdict(gzipRatio, BUNDLE_TARGET)}`);

    const times = await paint(join(outDir, 'app'), join(outDir, 'minimal'));
    let paintSummary = 'splash paint skipped (no Chromium)';
    if (times) {
      const appMs = median(times.app);
      const minMs = median(times.minimal);
      const paintRatio = ratio(appMs, minMs);
      const range = (v: number[]) =>
        v.length ? `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)} ms` : 'none';
      console.log(`\nFirst paint of "${TITLE}" after navigation start (median of ${samples})`);
      console.log(
        table([
          ['', 'median', 'range', 'n'],
          ['app', `${appMs.toFixed(1)} ms`, range(times.app), String(times.app.length)],
          ['minimal', `${minMs.toFixed(1)} ms`, range(times.minimal), String(times.minimal.length)],
          ['app / minimal', `${paintRatio.toFixed(2)}x`, '', ''],
        ]),
      );
      console.log(
        `splash paint ratio ${paintRatio.toFixed(2)}x: ${verdict(paintRatio, PAINT_TARGET)}`,
      );
      paintSummary = `splash paint ${paintRatio.toFixed(1)}x (target ${PAINT_TARGET.toFixed(1)}x)${
        paintRatio > PAINT_TARGET ? ' MISSED' : ''
      }`;
    }

    if (showModules) await topModules(outDir);

    console.log(`\nbench: took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(
      `bench: bundle ${gzipRatio.toFixed(1)}x gzip (target ${BUNDLE_TARGET.toFixed(1)}x)${
        gzipRatio > BUNDLE_TARGET ? ' MISSED' : ''
      }, ${paintSummary}`,
    );
    return 0;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
