// Browser checks: exports the web app, serves it on loopback and drives Debian's
// Chromium in a phone-sized, touch-enabled context. Screenshots: e2e/output/screens.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { splashChecks } from './checks.splash';
import { exportWeb } from './lib/build';
import { findChromium, launch } from './lib/chromium';
import { outputDir, runChecks } from './lib/harness';
import { serveStatic } from './lib/staticServer';

async function main(): Promise<number> {
  const executable = findChromium();
  if (!executable) {
    if (process.env.CI === 'true') {
      console.error('e2e: no Chromium found on PATH or in CHROMIUM_PATH; CI needs one.');
      return 1;
    }
    console.log(
      "e2e: SKIPPED — no Chromium found (install Debian's chromium or set CHROMIUM_PATH).",
    );
    return 0;
  }

  const dist = join(outputDir, 'dist');
  rmSync(dist, { recursive: true, force: true });
  console.log('e2e: exporting the web app…');
  exportWeb(dist, {});
  const { server, url } = await serveStatic(dist);
  const browser = await launch(executable);
  try {
    console.log(`e2e: ${executable} against ${url}`);
    const ok = await runChecks(browser, url, [...splashChecks]);
    return ok ? 0 : 1;
  } finally {
    await browser.close();
    server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
