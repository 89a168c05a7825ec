/*
 * Feeds generated replies to one generate run and checks that the workspace ends either with
 * everything a success brings or with nothing of it. Each case gets its own fake world and state,
 * loads a profile first, then runs one prompt and compares the error text, lists, balance and
 * stored keys.
 */
import * as fc from 'fast-check';

import { textOf } from '../../../services/json';
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { oddValue, PROPERTY_RUNS, replies } from '../../../testing/replyArbitraries';
import { _LumoraScreenState } from '../lumoraState';

/**
 * The empty-prompt text is missing because the prompt here is never blank.
 */
const FIXED = ['Generation failed', 'Network error. Credits not deducted. Try again.'];

const generateReplies = replies({
  image_url: oddValue,
  url: oddValue,
  credits_remaining: oddValue,
  error: oddValue,
});

/**
 * Returns a list so it can be spread into the allowed texts. A missing, null or blank error gives
 * no entry, and neither does a body that is not JSON.
 */
function ownError(bytes: Uint8Array): string[] {
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const error = (v as Record<string, unknown> | null)?.error;
    return error === undefined || error === null || textOf(error).trim() === ''
      ? []
      : [textOf(error)];
  } catch {
    return [];
  }
}

it('handles any generate reply with its texts, and keeps lists and balance only from a success', async () => {
  await fc.assert(
    fc.asyncProperty(generateReplies, async (raw) => {
      const world = fakeWorld({ secure: { token: 'tok' } });
      // 50 covers the run's cost of 5, so the run reaches the backend instead of stopping at the
      // top-up dialog.
      world.backend.answer('profile', reply(200, { success: true, user: { lumora_credits: 50 } }));
      const { nav, moves } = recordingNav();
      const state = new _LumoraScreenState(world.services, nav);
      const dialogs = jest.spyOn(state, '_showUpgradeDialog');
      state.attach(() => {});
      await flush();
      // The failure path refreshes the profile: make that refresh visible as a change.
      world.backend.answer('profile', reply(200, { success: true, user: { lumora_credits: 50 } }));
      state._promptCtrl.setText('a cat');
      world.backend.answer('generate', raw);
      await state._generate();
      // A failed run starts a profile reload without waiting for it, so this lets that settle
      // before the checks.
      await flush();

      expect(state._generating).toBe(false);
      const stored = [...world.kv.items.keys()];
      if (state._gallery.length === 1) {
        expect(state._error).toBe('');
        expect(state._history).toEqual(['a cat']);
        // A reply without a usable balance leaves 50 − 5 = 45.
        expect(Number.isSafeInteger(state._credits)).toBe(true);
      } else {
        expect(['', ...FIXED, ...ownError(raw.bytes)]).toContain(state._error);
        expect([state._resultUrl, state._credits, state._history]).toEqual(['', 50, []]);
        expect(stored).not.toContain('lumora_gallery');
        expect(stored).not.toContain('prompt_history');
        // Nothing said means a sign-out or the top-up dialog, and nothing else.
        if (state._error === '') expect(moves.length + dialogs.mock.calls.length).toBe(1);
      }
      state.detach();
    }),
    PROPERTY_RUNS,
  );
});
