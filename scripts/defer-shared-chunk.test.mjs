/*
 * Feeds small HTML strings to deferSharedScripts and checks both the rewritten page and the
 * returned addresses. No build folder is needed, since the function maps text to text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LIST_ID, deferSharedScripts } from './defer-shared-chunk.mjs';

const JS = '/_expo/static/js/web';
const page = (scripts) =>
  `<html><head><title>AI Lumora</title></head><body><div id="root"></div>${scripts}</body></html>`;
const tag = (name) => `<script src="${JS}/${name}.js" defer></script>`;

test('the shared chunk leaves the first page and is named in the list; the rest stays in order', () => {
  const runtime = tag('__expo-metro-runtime-1f8f');
  const entry = tag('index-39a1');
  const { html, deferred } = deferSharedScripts(page(runtime + tag('__common-3805') + entry));
  assert.deepEqual(deferred, [`${JS}/__common-3805.js`]);
  // Runtime and entry must now be adjacent: the tag between them went without leaving a gap or
  // changing their order.
  assert.ok(html.includes(runtime + entry), html);
  assert.ok(!html.includes('__common-3805.js" defer'), html);
  // The pattern also pins the place of the list, directly before the closing head tag.
  const list = new RegExp(`<script type="application/json" id="${LIST_ID}">(.*?)</script></head>`);
  assert.deepEqual(JSON.parse(html.match(list)[1]), deferred);
});

test('a page without a shared chunk, or one from another site, is left as it is', () => {
  // The second and third rows fail the same-site rule: a source must start with exactly one slash.
  for (const scripts of [
    tag('index-39a1'),
    `<script src="//cdn.example/x/__common-3805.js" defer></script>${tag('index-39a1')}`,
    `<script src="https://cdn.example/x/__common-3805.js" defer></script>`,
  ]) {
    const before = page(scripts);
    assert.deepEqual(deferSharedScripts(before), { html: before, deferred: [] });
  }
});
