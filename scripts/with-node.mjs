#!/usr/bin/env node
// Runs a command under the project's Node: the system one when it is new enough, otherwise
// the pinned release, installed once from the npm registry into .cache/node/.
// Usage: node scripts/with-node.mjs <command> [args...]
// Written for old Nodes too: it is what runs before the switch.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { headersDir } from './native-addons.mjs';

export const PINNED = '24.24.0';
// What the registry published for the pinned release, so a changed tarball is refused.
const INTEGRITY = {
  'linux-x64':
    'sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==',
};

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function major(version) {
  return Number(String(version).replace(/^v/, '').split('.')[0]);
}

/** True when `version` is older than the pinned release's major line. */
export function tooOld(version) {
  return major(version) < major(PINNED);
}

/** The environment under the pinned Node: its bin/ first, native builds against its headers. */
export function pinnedEnv(pkgDir, env) {
  const bin = path.join(pkgDir, 'bin');
  const node = path.join(bin, 'node');
  const rest = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir && dir !== bin);
  return {
    ...env,
    PATH: [bin, ...rest].join(path.delimiter),
    npm_config_nodedir: pkgDir,
    // npm leaves these pointing at the Node that started it.
    NODE: node,
    npm_node_execpath: node,
  };
}

function npmCommand() {
  // The npm that started us, when there was one; it runs fine under the newer Node too.
  const cli = process.env.npm_execpath;
  if (cli && /npm-cli\.js$/.test(cli)) return [process.execPath, [cli]];
  return ['npm', []];
}

function fail(message, hint = true) {
  console.error(`\n${message}`);
  if (hint) {
    console.error(
      `Install Node ${major(PINNED)} yourself (nvm install, or your system's package manager) and run the command again.`,
    );
  }
  process.exit(1);
}

/** Installs and checks the pinned Node in `scratch`; returns what went wrong, if anything. */
function install(scratch, name, target) {
  writeFileSync(
    path.join(scratch, 'package.json'),
    JSON.stringify({ private: true, dependencies: { [name]: PINNED } }),
  );
  const [cmd, pre] = npmCommand();
  const args = [
    ...pre,
    'install',
    '--prefix',
    scratch,
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
  ];
  const installed = spawnSync(cmd, args, { cwd: scratch, stdio: 'inherit' });
  if (installed.status !== 0) return `Could not install ${name}@${PINNED} from the npm registry.`;

  const lock = JSON.parse(readFileSync(path.join(scratch, 'package-lock.json'), 'utf8'));
  const got = lock.packages?.[`node_modules/${name}`]?.integrity;
  if (INTEGRITY[target] && got !== INTEGRITY[target]) {
    return `${name}@${PINNED} from the registry is not the published one (integrity ${got}).`;
  }
  const node = path.join(scratch, 'node_modules', name, 'bin', 'node');
  const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout?.trim();
  if (version !== `v${PINNED}`)
    return `${node} does not run as Node ${PINNED} (it said ${version || 'nothing'}).`;
  return undefined;
}

/** Removes the scratch folders of setups whose process is gone (killed mid-download). */
function dropAbandoned(cache) {
  for (const entry of readdirSync(cache)) {
    const pid = Number(/^\.setup-(\d+)$/.exec(entry)?.[1]);
    if (!pid) continue;
    try {
      process.kill(pid, 0);
    } catch (error) {
      if (error.code === 'ESRCH') rmSync(path.join(cache, entry), { recursive: true, force: true });
    }
  }
}

/** Installs the pinned Node into the cache unless it is there; returns its package folder. */
export function setUpPinned() {
  const target = `${process.platform}-${process.arch}`;
  const name = `node-${target}`;
  const cache = path.join(root, '.cache', 'node');
  const home = path.join(cache, `v${PINNED}-${target}`);
  const pkgDir = path.join(home, 'node_modules', name);
  const done = path.join(home, 'ready');
  if (existsSync(done)) return pkgDir;

  // The registry carries these builds for Linux only.
  if (process.platform !== 'linux') {
    fail(
      `Node ${process.versions.node} is too old for this project, and it cannot set up Node ${PINNED} on ${target} by itself.`,
    );
  }
  console.error(
    `Node ${process.versions.node} is older than ${major(PINNED)}: setting up Node ${PINNED} ` +
      `from the npm registry (${name}) in ${path.relative(root, home)}/, once.`,
  );
  // A folder without the marker is a setup cut short by hand; start it over.
  if (existsSync(home) && !existsSync(done)) rmSync(home, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  dropAbandoned(cache);
  // Built aside and moved in whole, so an interrupted or concurrent setup leaves no half.
  const scratch = path.join(cache, `.setup-${process.pid}`);
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch);
  const problem = install(scratch, name, target);
  if (!problem) {
    writeFileSync(path.join(scratch, 'ready'), `${PINNED}\n`);
    try {
      renameSync(scratch, home);
    } catch (error) {
      // Another run got there first; its copy is as good.
      if (!existsSync(done)) throw error;
    }
  }
  rmSync(scratch, { recursive: true, force: true });
  if (problem) fail(problem);
  return pkgDir;
}

function run(argv) {
  if (argv.length === 0) fail('usage: node scripts/with-node.mjs <command> [args...]', false);
  let env = process.env;
  if (tooOld(process.versions.node)) {
    const pkgDir = setUpPinned();
    env = pinnedEnv(pkgDir, process.env);
    console.error(
      `Running under Node ${PINNED} from ${path.relative(root, pkgDir)}/ (the system has ${process.versions.node}).`,
    );
  } else {
    // A system npm would build addons against the system Node's headers, not this Node's.
    const own = headersDir(process.execPath, process.versions.modules);
    if (own) env = { ...process.env, npm_config_nodedir: own };
  }
  const child = spawn(argv[0], argv.slice(1), { stdio: 'inherit', env });
  const forward = (signal) => child.kill(signal);
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) process.on(signal, forward);
  child.on('error', (error) => fail(`Could not run ${argv[0]}: ${error.message}`, false));
  child.on('exit', (code, signal) => {
    for (const s of signals) process.off(s, forward);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run(process.argv.slice(2));
}
