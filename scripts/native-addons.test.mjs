/*
 * Checks how addons are recognised, found, loaded and reported, mostly with fake files whose bytes
 * hold just a registration symbol's name. The tests share one temporary folder, each under
 * subfolders of its own, so they do not disturb one another. Only the test with a second Node uses
 * a real compiled addon, and it is skipped where the machine lacks either.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  addonAbi,
  describeFailures,
  findAddons,
  headersDir,
  loadFailures,
} from './native-addons.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'native-addons-'));
// Runs once after all tests; force keeps a folder that is already gone from raising an error.
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes a file under the scratch folder, making its parent folders first, and returns the
 * absolute path.
 */
function put(file, content) {
  const full = path.join(scratch, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

test('an addon says which Node it was built for; other shared libraries are not addons', () => {
  // The second row holds both kinds of symbol: the versioned one is tested first, so the number
  // 137 wins over 'napi'.
  const cases = [
    ['\0\0node_register_module_v115\0', 115],
    ['\0node_register_module_v137\0napi_module_register\0', 137],
    ['\0napi_register_module_v1\0', 'napi'],
    ['\0napi_module_register\0', 'napi'],
    ['\0node_module_register\0', 'unknown'],
    ['\0sqlite3_extension_init\0', null],
  ];
  for (const [text, expected] of cases) {
    assert.equal(addonAbi(Buffer.from(text, 'latin1')), expected, JSON.stringify(text));
  }
});

test('addons are found where node-gyp and platform packages put them, nested ones too', () => {
  const v115 = '\0node_register_module_v115\0';
  const napi = '\0napi_register_module_v1\0';
  put('tree/node_modules/db/package.json', '{"name":"db"}');
  put('tree/node_modules/db/build/Release/db.node', v115);
  // A plain shared library next to it, and node-gyp's intermediate copy: neither counts.
  put('tree/node_modules/db/build/Release/test_extension.node', '\0sqlite3_extension_init\0');
  // findAddons lists build/Release without descending, so this copy one folder deeper stays out of
  // the result.
  put('tree/node_modules/db/build/Release/obj.target/db.node', v115);
  put('tree/node_modules/@scope/bin-linux/package.json', '{"name":"@scope/bin-linux"}');
  put('tree/node_modules/@scope/bin-linux/bin.linux.node', napi);
  // Per-platform prebuilds are the package loader's choice, not ours.
  put('tree/node_modules/pre/prebuilds/linux-x64/pre.musl.node', napi);
  // The outer package has no package.json of its own; the walk goes by folders, so inner is still
  // reached.
  put('tree/node_modules/outer/node_modules/inner/package.json', '{"name":"inner"}');
  put('tree/node_modules/outer/node_modules/inner/build/Release/inner.node', v115);

  // Sorting makes the comparison independent of the order in which folders are read, and relative
  // paths keep the random scratch name out of it.
  const found = findAddons(path.join(scratch, 'tree'))
    .map(({ name, file, abi }) => [name, path.relative(scratch, file), abi])
    .sort();
  assert.deepEqual(found, [
    ['@scope/bin-linux', 'tree/node_modules/@scope/bin-linux/bin.linux.node', 'napi'],
    ['db', 'tree/node_modules/db/build/Release/db.node', 115],
    ['inner', 'tree/node_modules/outer/node_modules/inner/build/Release/inner.node', 115],
  ]);
});

test('a file that does not load is reported with its error; a module that does is not', () => {
  const broken = put('load/broken.node', '\0node_register_module_v115\0 not an ELF file');
  // The loader simply requires each path, so a plain script can stand for an addon that loads.
  const fine = put('load/fine.js', 'module.exports = 1;');
  const failures = loadFailures([
    { name: 'fine', file: fine, abi: 'napi' },
    { name: 'broken', file: broken, abi: 115 },
  ]);
  assert.equal(failures.length, 1);
  assert.equal(failures[0].name, 'broken');
  // The child reports only file and message; name and abi are joined back from the record passed
  // in, matched by file path.
  assert.equal(failures[0].abi, 115);
  assert.match(failures[0].message, /broken\.node/);
});

// The fault as it happened: better-sqlite3 built for one Node, run under another.
const sqlite = path.join(
  root,
  'server/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
);
/**
 * Picks the first system Node that answers with a module version other than this one's; undefined
 * when there is none, which skips the test below.
 */
const otherNode = ['/usr/bin/node', '/usr/local/bin/node'].find((node) => {
  if (!existsSync(node)) return false;
  const modules = spawnSync(node, ['-p', 'process.versions.modules'], { encoding: 'utf8' });
  return modules.stdout.trim() !== '' && modules.stdout.trim() !== process.versions.modules;
});
test(
  'an addon built for this Node fails under a Node of another ABI, naming both versions',
  { skip: !existsSync(sqlite) || !otherNode ? 'needs the built backend and a second Node' : false },
  () => {
    const addon = findAddons(path.join(root, 'server')).find((a) => a.name === 'better-sqlite3');
    // The optional chaining turns a missing addon into a failed comparison instead of a TypeError.
    assert.equal(addon?.abi, Number(process.versions.modules));
    // Loading under this Node comes first, so that the failure under the other one can be put down
    // to the change of Node.
    assert.deepEqual(loadFailures([addon]), []);

    // The version looked for is this Node's, the one the addon was compiled against, which the
    // other Node quotes in its error.
    const [failure] = loadFailures([addon], otherNode);
    assert.match(
      failure?.message ?? '',
      new RegExp(`NODE_MODULE_VERSION ${process.versions.modules}`),
    );
  },
);

test("node-gyp gets the running Node's prefix only when it holds headers for that Node", () => {
  // Writes the four defines that headersVersion reads; headersDir compares only the last with the
  // version it is given.
  const header = (modules) =>
    `#define NODE_MAJOR_VERSION 24\n#define NODE_MINOR_VERSION 1\n#define NODE_PATCH_VERSION 0\n` +
    `#define NODE_MODULE_VERSION ${modules}\n`;
  // An empty file is enough, as headersDir works from the path and never runs the binary.
  put('own/bin/node', '');
  put('own/include/node/node.h', '');
  put('own/include/node/node_version.h', header(137));
  put('stale/bin/node', '');
  put('stale/include/node/node.h', '');
  put('stale/include/node/node_version.h', header(115));
  // With no include folder here, the search ends at the missing node.h, before any version is
  // compared.
  put('bare/bin/node', '');

  const at = (dir) => path.join(scratch, dir, 'bin/node');
  assert.equal(headersDir(at('own'), '137'), path.join(scratch, 'own'));
  assert.equal(headersDir(at('stale'), '137'), undefined);
  assert.equal(headersDir(at('bare'), '137'), undefined);
});

test('a failure that a rebuild did not mend names the Node, its ABI and the headers used', () => {
  // node.h is not needed here: describeFailures reads the version header directly, without going
  // through headersDir.
  put(
    'h20/include/node/node_version.h',
    [
      '#define NODE_MAJOR_VERSION 20',
      '#define NODE_MINOR_VERSION 20',
      '#define NODE_PATCH_VERSION 2',
      '#define NODE_MODULE_VERSION 115',
    ].join('\n'),
  );
  // The message spans two lines on purpose: the expected text below has it on one, with the line
  // break folded into a space.
  const failure = {
    name: 'better-sqlite3',
    file: path.join(
      scratch,
      'server/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
    ),
    abi: 115,
    message: 'The module was compiled against NODE_MODULE_VERSION 115.\nThis version requires 137.',
  };
  const text = describeFailures([failure], {
    node: '24.24.0',
    modules: '137',
    execPath: '/opt/node/bin/node',
    nodedir: path.join(scratch, 'h20'),
    root: scratch,
  });
  for (const part of [
    'Node 24.24.0 (/opt/node/bin/node, NODE_MODULE_VERSION 137)',
    'better-sqlite3: server/node_modules/better-sqlite3/build/Release/better_sqlite3.node, built for NODE_MODULE_VERSION 115',
    'compiled against NODE_MODULE_VERSION 115. This version requires 137.',
    `the headers in ${path.join(scratch, 'h20')} (Node 20.20.2, NODE_MODULE_VERSION 115)`,
  ]) {
    // On failure this prints the missing part along with the whole message, which a bare includes
    // check would not show.
    assert.ok(text.includes(part), `${part}\n--- in ---\n${text}`);
  }

  // Without nodedir no header file is read, and without root the addon's path is printed as given.
  const unset = describeFailures([failure], { node: '24.24.0', modules: '137', execPath: 'node' });
  assert.match(unset, /node-gyp's default headers/);
});
