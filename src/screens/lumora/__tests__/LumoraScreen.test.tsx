/*
 * Runs the whole workspace screen inside its providers, with faked services and fake timers. The
 * tests look at what spans more than one tab or window: what a tab switch leaves untouched, which
 * tab screen readers can reach, what a double mount must not repeat, and in which window a message
 * appears. They share one helper that prepares the world, renders, and waits until both tabs are
 * drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesContext } from '../../../services/appServices';
import { paperTheme } from '../../../theme/paperTheme';
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld, type FakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { checkoutClients } from '../../../platform/checkout/clients';
import { FakeCheckoutDriver } from '../../../platform/checkout/fake';
import { LumoraScreen } from '../LumoraScreen';

/**
 * Given as initial metrics so the provider can draw its children at once; otherwise it waits for a
 * measurement from the native side.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * `prepare` runs after the default replies are set and before the render, so a test can replace
 * services or stored data that the screen reads as it mounts.
 */
async function show(prepare: (world: FakeWorld) => void = () => {}) {
  const world = fakeWorld({ secure: { token: 'tok' } });
  world.backend.answer('profile', reply(200, { success: true, user: { lumora_credits: 50 } }));
  prepare(world);
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ServicesContext.Provider value={world.services}>
        <PaperProvider theme={paperTheme}>
          <LumoraScreen nav={recordingNav().nav} />
        </PaperProvider>
      </ServicesContext.Provider>
    </SafeAreaProvider>,
  );
  // Promises are settled first, then timers due at once are run. Without the second step the
  // hidden tab would not be drawn yet and queries into it would fail.
  await act(() => flush());
  // The tab that is not shown is drawn a moment after the first frame.
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
  return world;
}

// `show` advances the clock by hand, which needs the fake timers installed before it runs.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const tab = (name: string) => screen.getByRole('tab', { name });

/** Whether a node, or one of its ancestors, hides it from screen readers. */
function hiddenFromReaders(testID: string): boolean {
  // The loop climbs by reassigning `node` and stops at the first ancestor that hides its subtree,
  // or at the root. Hidden elements are included in the query because they are the ones this has
  // to find.
  for (let node = screen.getByTestId(testID, { includeHiddenElements: true }); node;) {
    if (node.props.importantForAccessibility === 'no-hide-descendants') return true;
    if (!node.parent) break;
    node = node.parent;
  }
  return false;
}

describe('the workspace frame', () => {
  // The missing copy button is the evidence: with text in the box, a rebuild of the tab would have
  // drawn it.
  it('switching tabs does not rebuild the Generate tab: "a cat", GALLERY and back shows no copy button', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('prompt'), 'a cat');
    await act(async () => fireEvent.press(tab('GALLERY')));
    await act(async () => fireEvent.press(tab('GENERATE')));
    expect(screen.getByTestId('prompt').props.value).toBe('a cat');
    expect(screen.queryByTestId('copy')).toBeNull();
  });

  it('hides the tab that is not shown from screen readers, and shows it again when chosen', async () => {
    await show();
    expect([hiddenFromReaders('prompt'), hiddenFromReaders('gallery-empty')]).toEqual([
      false,
      true,
    ]);
    await act(async () => fireEvent.press(tab('GALLERY')));
    expect([hiddenFromReaders('prompt'), hiddenFromReaders('gallery-empty')]).toEqual([
      true,
      false,
    ]);
  });

  // Every render here runs under StrictMode (see jest/strictRender.ts), as development builds do.
  it('opens once under StrictMode: one profile load, one checkout with one set of handlers', async () => {
    let created = 0;
    const subscribed: string[] = [];
    const world = await show((w) => {
      const make = checkoutClients(new FakeCheckoutDriver());
      w.services.createCheckout = () => {
        created++;
        const client = make();
        // The original method is kept, bound to its client, before `on` is replaced. The wrapper
        // can then record the kind and pass the handler on without calling itself.
        const on = client.on.bind(client);
        client.on = (kind, handler) => {
          subscribed.push(kind);
          on(kind, handler);
        };
        return client;
      };
    });
    expect(world.backend.calls.filter((c) => c.name === 'profile')).toHaveLength(1);
    expect(created).toBe(1);
    // Sorted because the order of registration is not the point. Had the handlers been registered
    // twice, there would be six entries instead of three.
    expect(subscribed.sort()).toEqual(['error', 'externalWallet', 'success']);
    expect(screen.getByText('50 cr')).toBeTruthy();
  });

  // A remount tears effects down and sets them up again. Typing and opening the menu show that the
  // state still redraws the screen afterwards.
  it('keeps what is typed and opens its overlays after StrictMode’s remount', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('prompt'), 'a cat at dusk');
    expect(screen.getByTestId('prompt').props.value).toBe('a cat at dusk');
    await act(async () => fireEvent.press(screen.getByTestId('account-menu')));
    expect(screen.getByText('Sign Out')).toBeTruthy();
  });

  // The first column only names the test. The status goes into the faked download's answer and
  // decides which message is expected.
  it.each([
    ['a failed SAVE', 500, 'Download failed'],
    ['a SAVE', 200, 'Saved: '],
  ])(
    'shows %s’s message inside the detail sheet’s window, above the sheet',
    async (_, status, text) => {
      const gallery = [
        { url: 'https://img.test/1.png', prompt: 'a fox', model: 'flux-schnell', ts: '' },
      ];
      const world = await show((w) => {
        // Encoded twice, list to text and text to JSON string, to match how the gallery is stored.
        w.kv.items.set('lumora_gallery', JSON.stringify(JSON.stringify(gallery)));
        w.answerGet(() => Promise.resolve({ status, bytes: new Uint8Array([1]) }));
      });
      await act(async () => fireEvent.press(tab('GALLERY')));
      await act(async () => fireEvent.press(screen.getByTestId('gallery-tile')));
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
        await flush();
      });
      expect(world.gets).toHaveLength(1);
      const bar = screen.getByTestId('snack-bar');
      expect(bar).toHaveTextContent(text, { exact: false });
      // Climbs from the message to the nearest modal and takes its label. A message drawn in the
      // main window has no modal above it, so this would stay null and the check would fail.
      let window: string | null = null;
      for (let node = bar.parent; node && window === null; node = node.parent) {
        if (node.type === Modal) window = (node.props as { 'aria-label': string })['aria-label'];
      }
      expect(window).toBe('Image details');
    },
  );
});
