// Installs the app's and the backend's packages when they are missing or older than
// their lock files, so `npm start` and `npm test` work straight after a clone. Native
// modules are rebuilt when node_modules was installed under a Node of another ABI.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tooOld } from './with-node.mjs';

const root = join(import.meta.dirname, '..');

// Packages are built for the project's Node, even when this was started under an older one.
if (tooOld(process.versions.node)) {
  const script = join(import.meta.dirname, 'ensure-install.mjs');
  const args = [join(import.meta.dirname, 'with-node.mjs'), 'node', script];
  process.exit(spawnSync(process.execPath, args, { stdio: 'inherit' }).status ?? 1);
}
// Names the ABI that compiled addons must match; written after each install here.
const abi = `${process.versions.modules} ${process.platform}-${process.arch}\n`;

function stale(dir) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  return !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

function builtFor(dir) {
  const file = join(dir, 'node_modules', '.node-abi');
  return existsSync(file) ? readFileSync(file, 'utf8') : 'unknown';
}

function npm(dir, args) {
  const result = spawnSync('npm', [...args, '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

for (const dir of [root, join(root, 'server')]) {
  if (!existsSync(join(dir, 'package-lock.json'))) continue;
  if (stale(dir)) {
    console.log(`Installing packages in ${dir} for Node ${process.versions.node}…`);
    npm(dir, ['ci']);
  } else if (builtFor(dir) !== abi) {
    console.log(`Rebuilding native packages in ${dir} for Node ${process.versions.node}…`);
    npm(dir, ['rebuild']);
  } else continue;
  writeFileSync(join(dir, 'node_modules', '.node-abi'), abi);
}
