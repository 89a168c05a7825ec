/*
 * Feeds generated sign-in replies to `_LoginScreenState` and checks that each run ends in one of
 * two outcomes: a stored token and a move to the workspace, or an error text with nothing stored
 * and no move. Each run builds its own fake world, so no stored item carries over.
 */
import * as fc from 'fast-check';

import { textOf } from '../../../services/json';
import { fakeWorld } from '../../../testing/fakeServices';
import { recordingNav } from '../../../testing/recordingNav';
import { objectOr, oddValue, PROPERTY_RUNS, replies } from '../../../testing/replyArbitraries';
import { _LoginScreenState } from '../loginState';

const FIXED = ['Login failed', 'Connection error. Check your internet.'];

/**
 * Covers the fields a sign-in reply may use, with odd values in each.
 */
const loginReplies = replies({
  token: oddValue,
  access_token: oddValue,
  user: objectOr({ name: oddValue, credits: oddValue }),
  error: oddValue,
  message: oddValue,
});

/** The refusal texts a reply itself may carry. */
function ownTexts(bytes: Uint8Array): string[] {
  // Example: {"error":null,"message":"Locked"} gives ["Locked"]. Bytes that are not JSON, or hold
  // a bare value such as 5, give an empty list, so just the fixed texts are then allowed.
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof v !== 'object' || v === null) return [];
    const o = v as Record<string, unknown>;
    return [o.error, o.message].filter((x) => x !== undefined && x !== null).map(textOf);
  } catch {
    return [];
  }
}

it('handles any sign-in reply with a fixed text or its own, and stores only on success', async () => {
  await fc.assert(
    fc.asyncProperty(loginReplies, async (raw) => {
      const world = fakeWorld();
      const { nav, moves } = recordingNav();
      const state = new _LoginScreenState(world.services, nav);
      state.attach(() => {});
      state._emailCtrl.setText('ada@example.com');
      state._passwordCtrl.setText('pw');
      world.backend.answer('login', raw);
      await state._login();

      expect(state._loading).toBe(false);
      // An empty error is what marks success here, so a failure without a text would fail the
      // checks in this branch.
      if (state._error === '') {
        expect(moves).toEqual(['reset Lumora']);
        // Trimmed first: a token of blanks must not count as stored.
        expect(world.secure.items.get('token')?.trim()).toBeTruthy();
      } else {
        expect([...FIXED, ...ownTexts(raw.bytes)]).toContain(state._error);
        expect(moves).toEqual([]);
        // Also catches a partial write, such as a token kept although the user data was refused.
        expect(world.secure.items.size).toBe(0);
        expect(world.kv.items.size).toBe(0);
      }
    }),
    PROPERTY_RUNS,
  );
});
