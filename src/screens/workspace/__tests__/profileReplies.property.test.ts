/*
 * Loads the profile from generated replies and checks that screen and storage agree. The stored
 * `user_credits` value tells the cases apart, since it is written only after the state took the
 * balance.
 */
import * as fc from 'fast-check';

import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { objectOr, oddValue, PROPERTY_RUNS, replies } from '../../../testing/replyArbitraries';
import { _LumoraScreenState } from '../lumoraState';

const profileReplies = replies({
  user: objectOr({ name: oddValue, credits: oddValue, lumora_credits: oddValue }),
});

it('applies a profile reply whole or not at all, and writes only what it applied', async () => {
  await fc.assert(
    fc.asyncProperty(profileReplies, async (raw) => {
      const world = fakeWorld({ secure: { token: 'tok' } });
      world.backend.answer('profile', raw);
      const { nav, moves } = recordingNav();
      const state = new _LumoraScreenState(world.services, nav);
      state.attach(() => {});
      await state._loadUser();
      await flush();

      // Nothing stored means nothing applied, so credits and name must both still be at their
      // starting values.
      const stored = world.kv.items.get('user_credits');
      if (stored === undefined) {
        expect([state._credits, state._userName]).toEqual([0, '']);
      } else {
        // Rules out NaN, infinities and fractions, whatever the reply held.
        expect(Number.isSafeInteger(state._credits)).toBe(true);
        expect(stored).toBe(String(state._credits));
      }
      // Only a 401 signs out, and never alongside an applied profile.
      if (moves.length > 0) {
        expect(raw.status).toBe(401);
        // A refused token returns before the balance is applied or stored, so a move and a stored
        // balance cannot occur together.
        expect(stored).toBeUndefined();
      }
      state.detach();
    }),
    PROPERTY_RUNS,
  );
});
