// Runs a command (the web build of `npm start`) with the app's backend address settings
// made from the backend's own: unless EXPO_PUBLIC_BACKEND_BASE_ADDRESS (or the registration
// page's) is given, it follows LUMORA_PUBLIC_BASE_URL, else LUMORA_HOST and LUMORA_PORT,
// so a page served on another port calls that port.
//   node scripts/backend-address.mjs <command> [args…]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const set = (env, name) => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

/** Hosts that listen on every address: this machine reaches them on loopback. */
const EVERY_ADDRESS = new Set(['0.0.0.0', '::', '[::]']);

/** The address the backend started with `env` answers on, as the app should call it. */
export function backendAddress(env) {
  const base = set(env, 'LUMORA_PUBLIC_BASE_URL');
  if (base) return base.replace(/\/+$/, '');
  let host = set(env, 'LUMORA_HOST') ?? '127.0.0.1';
  if (EVERY_ADDRESS.has(host)) host = '127.0.0.1';
  else if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  const port = set(env, 'LUMORA_PORT') ?? '8787';
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new Error(
      `LUMORA_PORT is "${port}": the web build needs the port the backend will listen on; ` +
        'set EXPO_PUBLIC_BACKEND_BASE_ADDRESS to build against another address.',
    );
  }
  return `http://${host}:${port}`;
}

/** The build settings to add to `env`: only those it does not give itself. */
export function webAddressSettings(env) {
  const backend = set(env, 'EXPO_PUBLIC_BACKEND_BASE_ADDRESS') ?? backendAddress(env);
  const registration =
    set(env, 'EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS') ??
    `${backend.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '')}/register.html`;
  return {
    EXPO_PUBLIC_BACKEND_BASE_ADDRESS: backend,
    EXPO_PUBLIC_REGISTRATION_PAGE_ADDRESS: registration,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/backend-address.mjs <command> [args…]');
    process.exit(2);
  }
  let settings;
  try {
    settings = webAddressSettings(process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
  console.log(`Web app built against ${settings.EXPO_PUBLIC_BACKEND_BASE_ADDRESS}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...settings },
  });
  process.exit(result.status ?? 1);
}
