import * as fc from 'fast-check';

import type { RawReply } from '../services/backend';

/** The same seed every run, so a failure found once is found again. */
export const PROPERTY_RUNS = { numRuns: 10_000, seed: 20261220 } as const;

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** Values a number-or-text member of a reply may hold on a bad day. */
export const oddValue = fc.oneof(
  anyJson,
  fc.constantFrom(0, -0.5, 12.9, -3.7, 1e21, Number.MAX_SAFE_INTEGER, '12', 'true', '', null),
);

const contentTypes = fc.oneof(
  fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=UTF-16',
    'application/json; charset=windows-1252',
    'text/html',
    'text/plain; charset=iso-8859-1',
    'application/octet-stream',
    '',
  ),
  fc.string({ maxLength: 30 }),
);

/**
 * Replies of every kind: random bytes, any JSON, and objects whose members are the ones
 * a call reads (`members`), each present or not, with odd values.
 */
export function replies(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<RawReply> {
  const shaped = fc.record(
    { success: fc.constantFrom(true, false, 'true', 1, null), ...members },
    { requiredKeys: [] },
  );
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    anyJson.map((v) => new TextEncoder().encode(JSON.stringify(v))),
    shaped.map((v) => new TextEncoder().encode(JSON.stringify(v))),
    // A success with every member shaped: the paths that store something.
    shaped.map((v) => new TextEncoder().encode(JSON.stringify({ ...v, success: true }))),
  );
  const status = fc.oneof(
    fc.constantFrom(200, 201, 401, 402, 404, 500, 502),
    fc.integer({ min: 100, max: 599 }),
  );
  return fc.record({ status, contentType: contentTypes, bytes: body });
}

/** An object member with the given members, or any odd value in its place. */
export function objectOr(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  return fc.oneof(fc.record(members, { requiredKeys: [] }), oddValue);
}
