// Browser checks: exports the web app, starts the reference backend on loopback serving
// it, and drives Debian's Chromium in a phone-sized, touch-enabled context.
// Screenshots: e2e/output/screens.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { a11yChecks } from './checks.a11y';
import { galleryChecks } from './checks.gallery';
import { generateChecks } from './checks.generate';
import { layoutChecks } from './checks.layout';
import { moneyChecks } from './checks.money';
import { overlayChecks } from './checks.overlays';
import { offlineChecks } from './checks.offline';
import { purchaseChecks } from './checks.purchase';
import { signInChecks } from './checks.signin';
import { startChecks } from './checks.start';
import { stateChecks } from './checks.state';
import { voiceChecks } from './checks.voice';
import { splashChecks } from './checks.splash';
import { buildBackend, freePort, startBackend } from './lib/backend';
import { buildWebApp } from './lib/build';
import { findChromium, launch } from './lib/chromium';
import { outputDir, runChecks } from './lib/harness';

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

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dist = join(outputDir, 'dist');
  rmSync(dist, { recursive: true, force: true });
  console.log('e2e: exporting the web app and building the backend…');
  const buildEnv = {
    EXPO_PUBLIC_BACKEND_BASE_ADDRESS: origin,
    EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS: `127.0.0.1:${port}/register.html`,
    // The purchase journey pays through the backend's simulated payer.
    EXPO_PUBLIC_SIMULATED_CHECKOUT: '1',
  };
  await buildWebApp(dist, buildEnv);
  buildBackend();
  const backend = await startBackend(port, dist);
  const browser = await launch(executable);
  try {
    console.log(`e2e: ${executable} against ${backend.url}`);
    const account = { email: backend.demoEmail, password: backend.demoPassword };
    const ok = await runChecks(browser, backend.url, [
      ...splashChecks,
      ...signInChecks(account),
      ...galleryChecks(account),
      ...generateChecks(account),
      ...voiceChecks(account),
      ...purchaseChecks(account),
      // After the purchase: the runs here need credits and expect no fixed balance.
      ...stateChecks(account),
      // On accounts of their own.
      ...moneyChecks(),
      // Each on an account of its own, in phone, small phone and desktop windows.
      ...layoutChecks(),
      ...a11yChecks(),
      // Each on an account of its own: messages over overlays, Back, pictures, the pager.
      ...overlayChecks(),
      // These deploy a second build and, at the end, stop the backend.
      ...offlineChecks({ dist, buildEnv, stopBackend: backend.stop }),
      // Last: it runs `npm start` itself, a web build of its own.
      ...startChecks,
    ]);
    return ok ? 0 : 1;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
