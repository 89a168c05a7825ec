/*
 * Checks the gallery grid and the detail sheet by drawing both against one screen state built on
 * fake services. `open` seeds the stored gallery, mounts the workspace and hands back the state,
 * the fakes and the recorded navigation, so a test can tap what is drawn and then read what the
 * state holds. A tapped tile sets the state's `_detail`, the sheet draws from it, and its buttons
 * act on that value. Image draws go into one shared array, and time is faked, so tests move the
 * clock themselves to finish an animation.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { LinearGradient, type LinearGradientProps } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import type { GalleryEntry } from '../../../services/lists';
import { useScreenState } from '../../../state/screenState';
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld } from '../../../testing/fakeServices';
import { PHONE_COLUMN_MAX } from '../../../ui/PhoneColumn';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { DetailSheet } from '../DetailSheet';
import { GalleryTab } from '../GalleryTab';
import { _LumoraScreenState } from '../lumoraState';

// Every draw of a remote image, by address: a rebuild that redraws images would reload
// and decode them again.
const imageDraws: string[] = [];
// The replacement keeps the real drawing and adds the log. Its own `memo` skips a draw while the
// props are shallowly equal, so a line in the log means that a tile handed over new props or was
// mounted anew.
jest.mock('../../../ui/RemoteImage', () => {
  const { memo } = jest.requireActual<typeof import('react')>('react');
  const actual =
    jest.requireActual<typeof import('../../../ui/RemoteImage')>('../../../ui/RemoteImage');
  // A `memo` component is an object whose `type` is the wrapped function. Calling that function
  // inside `Counted` runs its hooks as part of `Counted`; rendering the memo component instead
  // would put a second memo between the log and the drawing.
  const inner = (actual.RemoteImage as unknown as { type: (p: { uri: string }) => unknown }).type;
  return {
    RemoteImage: memo(function Counted(props: { uri: string }) {
      imageDraws.push(props.uri);
      return inner(props) as React.ReactNode;
    }),
  };
});

/** The workspace's frame, reduced to the Gallery tab and the detail sheet it draws. */
function Workspace({ state }: { state: _LumoraScreenState }) {
  const s = useScreenState(() => state);
  return (
    <>
      <GalleryTab gallery={s._gallery} onOpen={s.openDetail} />
      <DetailSheet s={s} />
    </>
  );
}

/**
 * `n` sets address, prompt and time together: `entry(7)` has `prompt 7` and the second `07`. Keep
 * `n` below 60, or the time is not a valid one. `extra` is spread last and wins over the defaults.
 */
const entry = (n: number, extra: Partial<GalleryEntry> = {}): GalleryEntry => ({
  url: `https://img.test/${n}.png`,
  prompt: `prompt ${n}`,
  model: 'flux-schnell',
  ts: `2026-01-01T00:00:${String(n).padStart(2, '0')}.000`,
  ...extra,
});

async function open(gallery: unknown[] = []) {
  // The list is encoded twice, so the stored value is a JSON text holding another JSON text: an
  // empty gallery is stored as the four characters `"[]"`, quotes included. The loader has to undo
  // both layers.
  const world = fakeWorld({
    secure: { token: 'tok' },
    prefs: { lumora_gallery: JSON.stringify(JSON.stringify(gallery)) },
  });
  world.backend.answer('profile', reply(200, { success: true, user: { credits: 50 } }));
  const { nav, moves } = recordingNav();
  const state = new _LumoraScreenState(world.services, nav);
  render(<Workspace state={state} />);
  // The loads settle inside `act`, so the seeded gallery is drawn before `open` returns and a test
  // can query tiles at once.
  await act(() => flush());
  return { ...world, state, moves };
}

const tiles = () => screen.queryAllByTestId('gallery-tile');
const tileLabels = () => tiles().map((t) => t.props.accessibilityLabel as string);

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the mocked component pushes to this same array and it outlives each
  // test.
  imageDraws.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('Gallery tab', () => {
  it('shows only its empty state while the gallery is empty', async () => {
    await open([]);
    expect(screen.getByText('No images yet')).toBeTruthy();
    expect(screen.getByText('Generate your first image above')).toBeTruthy();
    expect(screen.queryByTestId('gallery-grid')).toBeNull();
    expect(tiles()).toHaveLength(0);
  });

  it('draws 20 entries as ten rows of two square tiles, newest at the top left', async () => {
    const list = Array.from({ length: 20 }, (_, i) => entry(20 - i));
    await open(list);
    expect(screen.queryByText('No images yet')).toBeNull();
    expect(tileLabels()).toEqual(list.map((e) => e.prompt));
    const { width, height } = StyleSheet.flatten(tiles()[0]!.props.style) as {
      width: number;
      height: number;
    };
    expect(width).toBe(height);
    // Two to a row across the grid's width, never three.
    const grid = StyleSheet.flatten(screen.getByTestId('gallery-grid').props.contentContainerStyle);
    // The test window is 750 wide; the app's column is phone-sized within it.
    const across = PHONE_COLUMN_MAX;
    // Supposing a column of 480 and gaps of 12, a tile could be at most (480 - 36) / 2 = 222 wide,
    // as two tiles need a gap on each side and one between them. Three such tiles with two gaps
    // take 690, well over the 456 that the second check compares with.
    const gap = grid.gap as number;
    expect(2 * width + 3 * gap).toBeLessThanOrEqual(across);
    expect(3 * width + 2 * gap).toBeGreaterThan(across - 2 * gap);
    expect(grid.flexWrap).toBe('wrap');
    // Each tile carries its image, described by its prompt, and its prompt strip.
    const first = within(tiles()[0]!);
    expect(first.getByTestId('gallery-image').props.accessibilityLabel).toBe('prompt 20');
    expect(first.getByTestId('gallery-image').props.source).toEqual([
      { uri: 'https://img.test/20.png' },
    ]);
    expect(first.getByText('prompt 20')).toBeTruthy();
    const strip = first.getByTestId('gallery-strip');
    // With `start` and `end` unset, expo-linear-gradient runs from top to bottom, so the first
    // colour is the upper one.
    const gradient = first.UNSAFE_getByType(LinearGradient).props as LinearGradientProps;
    // Transparent at the top, black at 70 % at the bottom.
    expect([gradient.colors, gradient.start, gradient.end]).toEqual([
      ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.7)'],
      undefined,
      undefined,
    ]);
    expect(within(strip).getByText('prompt 20').props.numberOfLines).toBe(2);
  });

  it('opens the sheet of the tapped tile with its address and prompt', async () => {
    const t = await open([entry(2), entry(1)]);
    expect(screen.queryByTestId('detail-body')).toBeNull();
    fireEvent.press(tiles()[1]!);
    expect(t.state._detail.value).toEqual({ url: 'https://img.test/1.png', prompt: 'prompt 1' });
    const sheet = within(screen.getByTestId('detail-body'));
    expect(sheet.getByTestId('detail-prompt').props.children).toBe('prompt 1');
    expect(sheet.getByTestId('detail-image').props.source).toEqual([
      { uri: 'https://img.test/1.png' },
    ]);
    expect(sheet.getByTestId('detail-handle')).toBeTruthy();
    const actions = sheet.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(actions).toEqual(['SAVE', 'SHARE', 'REUSE']);
  });

  it('shows an entry without prompt with an empty strip, a sheet without prompt, and REUSE empties the prompt box', async () => {
    const t = await open([{ url: 'https://img.test/a.png', model: 'm', ts: 't' }]);
    const strip = within(tiles()[0]!).getByTestId('gallery-strip');
    expect(within(strip).getByText('')).toBeTruthy();
    // Typed text has to be there first, or an empty box after REUSE would prove nothing.
    act(() => t.state._promptCtrl.setText('something typed'));
    fireEvent.press(tiles()[0]!);
    expect(screen.getByTestId('detail-body')).toBeTruthy();
    expect(screen.queryByTestId('detail-prompt')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'REUSE' }));
    expect(t.state._promptCtrl.text).toBe('');
  });

  it('shows members that are not texts in their text form', async () => {
    const t = await open([
      { url: 42, prompt: 7, model: 'm', ts: 't' },
      { url: 'https://img.test/b.png', prompt: { a: [1, true] }, model: 'm', ts: 't' },
    ]);
    expect(tileLabels()).toEqual(['7', '{"a":[1,true]}']);
    expect(within(tiles()[0]!).getByText('7')).toBeTruthy();
    fireEvent.press(tiles()[1]!);
    expect(t.state._detail.value).toEqual({
      url: 'https://img.test/b.png',
      prompt: '{"a":[1,true]}',
    });
    expect(screen.getByTestId('detail-prompt').props.children).toBe('{"a":[1,true]}');
    act(() => t.state._detail.close());
    await advance(300);
    fireEvent.press(tiles()[0]!);
    expect(t.state._detail.value).toEqual({ url: '42', prompt: '7' });
  });

  it('takes a null or absent member as the empty text: a broken image, no prompt', async () => {
    const t = await open([]);
    // As an in-memory list may hold them, whatever the store's loader makes of them.
    const raw = [
      { url: null, prompt: null, model: 'm', ts: 't' },
      { model: 'm', ts: 't' },
    ] as unknown as GalleryEntry[];
    // The assignment puts the raw entries straight into the state without the loader, and
    // `setState` makes the grid draw them as they are.
    act(() => t.state.setState(() => (t.state._gallery = raw)));
    expect(tiles()).toHaveLength(2);
    for (const tile of tiles()) {
      expect(within(tile).getByTestId('gallery-image-error')).toBeTruthy();
      expect(within(within(tile).getByTestId('gallery-strip')).getByText('')).toBeTruthy();
    }
    fireEvent.press(tiles()[0]!);
    expect(t.state._detail.value).toEqual({ url: '', prompt: '' });
    expect(screen.getByTestId('detail-image-error')).toBeTruthy();
    expect(screen.queryByTestId('detail-prompt')).toBeNull();
    // SAVE and SHARE have nothing to act on.
    fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
    fireEvent.press(screen.getByRole('button', { name: 'SHARE' }));
    await act(() => flush());
    expect([t.gets, t.share.shared]).toEqual([[], []]);
  });

  it('redraws no image when the workspace rebuilds with the same list', async () => {
    const t = await open([entry(2), entry(1)]);
    // StrictMode draws each new component twice: the addresses drawn are what counts.
    const drawn = () => [...new Set(imageDraws)].sort();
    expect(drawn()).toEqual(['https://img.test/1.png', 'https://img.test/2.png']);
    // The first draws are dropped here, so whatever the log holds after the ticks is a redraw.
    // Each tick runs in its own `act`, which commits five separate rebuilds instead of batching
    // them into one.
    imageDraws.length = 0;
    // Progress ticks, as during a run.
    for (let i = 0; i < 5; i++) act(() => t.state.setState(() => (t.state._progress += 0.04)));
    expect(imageDraws).toEqual([]);
    // A new entry at the front draws only itself.
    act(() => t.state.setState(() => (t.state._gallery = [entry(3), ...t.state._gallery])));
    // Both older tiles move one place along, yet neither is drawn again, so a tile must be tied to
    // its entry and not to its position.
    expect(drawn()).toEqual(['https://img.test/3.png']);
    expect(tileLabels()).toEqual(['prompt 3', 'prompt 2', 'prompt 1']);
  });
});

describe('Detail sheet', () => {
  it('REUSE puts the prompt in the prompt box, closes the sheet and shows the Generate tab at its top', async () => {
    const t = await open([entry(1)]);
    expect(t.state._generateTop.requests).toBe(0);
    // Tab and text both start away from what REUSE produces, so the checks below see real changes:
    // tab 1 becomes 0 and the older prompt is replaced.
    act(() => {
      t.state._tabCtrl.animateTo(1);
      t.state._promptCtrl.setText('an older prompt');
    });
    fireEvent.press(tiles()[0]!);
    fireEvent.press(screen.getByRole('button', { name: 'REUSE' }));
    expect(t.state._promptCtrl.text).toBe('prompt 1');
    expect(t.state._detail.value).toBeNull();
    expect(t.state._tabCtrl.index).toBe(0);
    expect(t.state._generateTop.requests).toBe(1);
    await advance(300);
    expect(screen.queryByTestId('detail-body')).toBeNull();
    expect(t.moves).toEqual([]);
  });

  it('SAVE and SHARE act on the sheet’s address, not the last result, and leave it open', async () => {
    const t = await open([entry(1)]);
    // The last result differs from the sheet's image, so an action that read `_resultUrl` would
    // show up as the wrong address.
    act(() => t.state.setState(() => (t.state._resultUrl = 'https://img.test/result.png')));
    t.answerGet(() => Promise.resolve({ status: 200, bytes: new Uint8Array([1, 2, 3]) }));
    fireEvent.press(tiles()[0]!);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'SAVE' }));
      await flush();
    });
    expect(t.gets.map((g) => g.url)).toEqual(['https://img.test/1.png']);
    expect([...t.files.files.values()]).toEqual([new Uint8Array([1, 2, 3])]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'SHARE' }));
      await flush();
    });
    expect(t.share.shared).toEqual([
      'Check out this AI-generated image from Quenvar AI Lumora!\nhttps://img.test/1.png',
    ]);
    expect(t.state._detail.value).toEqual({ url: 'https://img.test/1.png', prompt: 'prompt 1' });
    // Longer than the 300 ms that other tests allow for closing, so a sheet that had begun to
    // close would be gone by now.
    await advance(1000);
    expect(screen.getByTestId('detail-body')).toBeTruthy();
  });

  it('stays on its own image while a generation that finishes meanwhile adds to the grid', async () => {
    const t = await open([entry(1)]);
    // The promise executor below runs at once, so `finish` is the real resolver before the run
    // starts. The function given here just lets the variable be used without an undefined check.
    let finish: (r: ReturnType<typeof reply>) => void = () => undefined;
    t.backend.answer(
      'generate',
      new Promise((resolve) => {
        finish = resolve;
      }),
    );
    act(() => t.state._promptCtrl.setText('a new prompt'));
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      // The run is kept, not awaited: its reply comes from `finish` further down, so awaiting it
      // here would never end.
      run = t.state._generate();
      await flush();
    });
    fireEvent.press(tiles()[0]!);
    await advance(900);
    await act(async () => {
      finish(reply(200, { success: true, image_url: 'https://img.test/new.png' }));
      await run;
    });
    // The new entry takes index 0 and pushes the open one to index 1. A sheet that remembered a
    // position instead of the entry's values would now show the wrong image.
    expect(tileLabels()).toEqual(['a new prompt', 'prompt 1']);
    expect(t.state._detail.value).toEqual({ url: 'https://img.test/1.png', prompt: 'prompt 1' });
    const sheet = within(screen.getByTestId('detail-body'));
    expect(sheet.getByTestId('detail-prompt').props.children).toBe('prompt 1');
    expect(sheet.getByTestId('detail-image').props.source).toEqual([
      { uri: 'https://img.test/1.png' },
    ]);
    fireEvent.press(sheet.getByRole('button', { name: 'SHARE' }));
    expect(t.share.shared).toEqual([expect.stringMatching(/\/1\.png$/)]);
  });

  it('closes on a tap outside it and on the back action, changing nothing else', async () => {
    const t = await open([entry(1)]);
    // Tab 1 and a filled prompt box are not the starting values, so a reset on closing would be
    // noticed at the end.
    act(() => t.state._tabCtrl.animateTo(1));
    act(() => t.state._promptCtrl.setText('kept'));
    fireEvent.press(tiles()[0]!);
    fireEvent.press(screen.getByTestId('detail-backdrop'));
    expect(t.state._detail.value).toBeNull();
    await advance(300);
    expect(screen.queryByTestId('detail-body')).toBeNull();

    fireEvent.press(tiles()[0]!);
    // `requestClose` is the event a React Native modal raises for Android's back button.
    fireEvent(screen.getByTestId('detail'), 'requestClose');
    expect(t.state._detail.value).toBeNull();
    await advance(300);
    expect(screen.queryByTestId('detail-body')).toBeNull();
    expect([t.state._promptCtrl.text, t.state._tabCtrl.index]).toEqual(['kept', 1]);
  });
});
