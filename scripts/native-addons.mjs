// Finds the compiled Node addons under a node_modules folder and proves they load under a
// given Node, so an addon built against another Node's headers is caught at install time,
// not by the first test that opens a database.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * What an addon file was built for, read from its exported registration symbol:
 * a NODE_MODULE_VERSION (number), 'napi' (any Node), 'unknown' (an addon that registers
 * itself some older way), or null when the file is not a Node addon at all (a plain shared
 * library that happens to end in .node, like better-sqlite3's test extension).
 */
export function addonAbi(bytes) {
  const text = Buffer.from(bytes).toString('latin1');
  const versioned = /node_register_module_v(\d+)/.exec(text);
  if (versioned) return Number(versioned[1]);
  if (text.includes('napi_register_module_v') || text.includes('napi_module_register')) {
    return 'napi';
  }
  if (text.includes('node_module_register')) return 'unknown';
  return null;
}

function entries(dir) {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function packageName(pkgDir) {
  try {
    return JSON.parse(readFileSync(path.join(pkgDir, 'package.json'), 'utf8')).name;
  } catch {
    return undefined;
  }
}

/** Package folders under `nodeModules`, scoped and nested ones included. */
function packageDirs(nodeModules, out = []) {
  for (const entry of entries(nodeModules)) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const full = path.join(nodeModules, entry.name);
    const dirs = entry.name.startsWith('@')
      ? entries(full)
          .filter((e) => e.isDirectory())
          .map((e) => path.join(full, e.name))
      : [full];
    for (const dir of dirs) {
      out.push(dir);
      packageDirs(path.join(dir, 'node_modules'), out);
    }
  }
  return out;
}

/**
 * The addons a package tree holds: files built here by node-gyp (build/Release) and
 * platform packages' own binaries (a .node at the package's top). Prebuilt folders with
 * one binary per platform and libc are left to the package's loader.
 */
export function findAddons(dir) {
  const found = [];
  for (const pkgDir of packageDirs(path.resolve(dir, 'node_modules'))) {
    for (const folder of [pkgDir, path.join(pkgDir, 'build', 'Release')]) {
      for (const entry of entries(folder)) {
        if (!entry.isFile() || !entry.name.endsWith('.node')) continue;
        const file = path.join(folder, entry.name);
        const abi = addonAbi(readFileSync(file));
        if (abi === null) continue;
        found.push({ name: packageName(pkgDir) ?? path.basename(pkgDir), file, abi });
      }
    }
  }
  return found;
}

// Loads each file in turn and reports the ones that throw; run in a child under the Node
// being checked.
const LOADER = `
const failures = [];
for (const file of JSON.parse(process.argv[1])) {
  try { require(file); } catch (error) { failures.push({ file, message: String(error.message) }); }
}
process.stdout.write(JSON.stringify(failures));
`;

/** The addons that fail to load under the Node at `execPath`, each with its error. */
export function loadFailures(addons, execPath = process.execPath) {
  if (addons.length === 0) return [];
  const files = addons.map((a) => a.file);
  const result = spawnSync(execPath, ['-e', LOADER, JSON.stringify(files)], {
    encoding: 'utf8',
  });
  let failures;
  try {
    failures = JSON.parse(result.stdout);
  } catch {
    // The loader itself died (a crash inside an addon's initialiser): all count as failed.
    const message = (result.stderr || `exited with ${result.status ?? result.signal}`).trim();
    failures = files.map((file) => ({ file, message }));
  }
  const byFile = new Map(addons.map((a) => [a.file, a]));
  return failures.map((f) => ({ ...byFile.get(f.file), message: f.message }));
}

/** The Node release and module version of the headers in `nodedir`, when readable. */
export function headersVersion(nodedir) {
  let text;
  try {
    text = readFileSync(path.join(nodedir, 'include', 'node', 'node_version.h'), 'utf8');
  } catch {
    return undefined;
  }
  const define = (name) => new RegExp(`#define ${name} (\\d+)`).exec(text)?.[1];
  const [maj, min, patch] = ['NODE_MAJOR_VERSION', 'NODE_MINOR_VERSION', 'NODE_PATCH_VERSION'].map(
    define,
  );
  if (!maj) return undefined;
  return { version: `${maj}.${min}.${patch}`, modules: Number(define('NODE_MODULE_VERSION')) };
}

/**
 * The install prefix of the Node at `execPath` when its own headers are there (and are
 * for its module version), to hand node-gyp as its nodedir; otherwise undefined.
 */
export function headersDir(execPath, modules) {
  const prefix = path.dirname(path.dirname(execPath));
  if (!existsSync(path.join(prefix, 'include', 'node', 'node.h'))) return undefined;
  const found = headersVersion(prefix);
  if (found && modules !== undefined && found.modules !== Number(modules)) return undefined;
  return prefix;
}

/** A message for addons that still fail after a rebuild: which Node, which headers. */
export function describeFailures(failures, { node, modules, execPath, nodedir, root }) {
  const headers = nodedir ? headersVersion(nodedir) : undefined;
  const headerText = !nodedir
    ? "node-gyp's default headers (no nodedir set)"
    : headers
      ? `the headers in ${nodedir} (Node ${headers.version}, NODE_MODULE_VERSION ${headers.modules})`
      : `${nodedir} as nodedir, which has no readable include/node/node_version.h`;
  const lines = [
    `Native modules do not load under Node ${node} (${execPath}, NODE_MODULE_VERSION ${modules}):`,
  ];
  for (const f of failures) {
    const built = typeof f.abi === 'number' ? `, built for NODE_MODULE_VERSION ${f.abi}` : '';
    const where = root ? path.relative(root, f.file) : f.file;
    lines.push(`  ${f.name}: ${where}${built}`);
    // Node's dlopen errors wrap the versions over several lines: one line here.
    lines.push(`    ${f.message.replace(/\s+/g, ' ').trim()}`);
  }
  lines.push(`They were rebuilt against ${headerText}.`);
  lines.push(
    `Point npm_config_nodedir at an install of Node ${node} that has include/node/node.h ` +
      '(the official tarballs do), or run under a Node whose headers are installed, then run again.',
  );
  return lines.join('\n');
}
