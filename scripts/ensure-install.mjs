// Installs the app's and the backend's packages when they are missing or older than
// their lock files, so `npm start` and `npm test` work straight after a clone. Native
// modules are rebuilt when node_modules was installed under a Node of another ABI, and
// every compiled addon is then loaded once under this Node: one that fails is rebuilt
// against this Node's headers, and if it still fails the install stops and says why.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describeFailures, findAddons, headersDir, loadFailures } from './native-addons.mjs';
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

// node-gyp builds against npm's nodedir, which a system npm points at the system Node's
// headers (Debian's: /usr) whatever Node runs it; this Node's own headers win when present.
const ownHeaders = headersDir(process.execPath, process.versions.modules);
const env = ownHeaders ? { ...process.env, npm_config_nodedir: ownHeaders } : process.env;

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
    env,
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The nodedir node-gyp was given: ours, or else what npm's own config says. */
function nodedirUsed(dir) {
  if (env.npm_config_nodedir) return env.npm_config_nodedir;
  const asked = spawnSync('npm', ['config', 'get', 'nodedir'], { cwd: dir, encoding: 'utf8' });
  const value = asked.stdout?.trim();
  return value && value !== 'undefined' && value !== 'null' ? value : undefined;
}

for (const dir of [root, join(root, 'server')]) {
  if (!existsSync(join(dir, 'package-lock.json'))) continue;
  let changed = true;
  if (stale(dir)) {
    console.log(`Installing packages in ${dir} for Node ${process.versions.node}…`);
    npm(dir, ['ci']);
  } else if (builtFor(dir) !== abi) {
    console.log(`Rebuilding native packages in ${dir} for Node ${process.versions.node}…`);
    npm(dir, ['rebuild']);
  } else changed = false;

  let failures = loadFailures(findAddons(dir));
  if (failures.length > 0) {
    const names = [...new Set(failures.map((f) => f.name))];
    console.log(
      `${names.join(', ')} in ${dir} did not load under Node ${process.versions.node}: rebuilding…`,
    );
    npm(dir, ['rebuild', ...names]);
    changed = true;
    failures = loadFailures(findAddons(dir));
  }
  if (failures.length > 0) {
    const message = describeFailures(failures, {
      node: process.versions.node,
      modules: process.versions.modules,
      execPath: process.execPath,
      nodedir: nodedirUsed(dir),
      root,
    });
    console.error(`\n${message}`);
    // Not recorded as built, so the next run checks again.
    process.exit(1);
  }
  if (changed) writeFileSync(join(dir, 'node_modules', '.node-abi'), abi);
}
