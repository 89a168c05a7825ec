/*
 * Checks that an open sheet or dialog holds one entry of the browser's history and lets go of it
 * on either way of closing. A fake history reaches the overlays through the services context and
 * keeps two counts: the entries now held, and those an overlay gave back itself. Each case opens
 * the same overlay twice, first closing it by Back and then by a tap outside.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { FakeBackHistory } from '../../platform/backHistory/fake';
import { ServicesContext, type CoreServices } from '../../services/appServices';
import { BottomSheet } from '../BottomSheet';
import { Dialog } from '../Dialog';

function Overlays() {
  const [sheet, setSheet] = useState(false);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <Pressable onPress={() => setSheet(true)} testID="open-sheet" />
      <Pressable onPress={() => setDialog(true)} testID="open-dialog" />
      <BottomSheet open={sheet} onRequestClose={() => setSheet(false)} label="Sheet" testID="sheet">
        <Text>{sheet ? 'sheet open' : ''}</Text>
      </BottomSheet>
      <Dialog
        visible={dialog}
        onDismiss={() => setDialog(false)}
        title="Dialog"
        actions={null}
        testID="dialog"
      >
        <Text>dialog open</Text>
      </Dialog>
    </>
  );
}

function draw() {
  const history = new FakeBackHistory();
  // Only the history is provided; the cast hides that every other service would be undefined here.
  const services = { backHistory: history } as unknown as CoreServices;
  render(
    <ServicesContext.Provider value={services}>
      <Overlays />
    </ServicesContext.Provider>,
  );
  return history;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('overlays and the browser’s Back', () => {
  it.each([
    ['sheet', 'open-sheet', 'sheet-backdrop', 'sheet open'],
    ['dialog', 'open-dialog', 'dialog-scrim', 'dialog open'],
  ])(
    'the %s holds one entry while open: Back closes it, a tap outside gives the entry back',
    (_, opener, outside, text) => {
      const history = draw();
      expect(history.entries).toBe(0);
      fireEvent.press(screen.getByTestId(opener));
      expect(history.entries).toBe(1);
      act(() => history.back());
      expect(history.entries).toBe(0);
      // Lets timers started by closing run out before the text is looked for.
      act(() => jest.advanceTimersByTime(500));
      expect(screen.queryByText(text)).toBeNull();
      // Back has already used up the entry, so the overlay must not give it back a second time.
      expect(history.released).toBe(0);

      // Opening again must take a new entry, which shows that closing by Back left nothing behind.
      fireEvent.press(screen.getByTestId(opener));
      expect(history.entries).toBe(1);
      fireEvent.press(screen.getByTestId(outside));
      expect([history.entries, history.released]).toEqual([0, 1]);
    },
  );
});
