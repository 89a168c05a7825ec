/*
 * Checks that exactly one snack bar is drawn, and in which native window. A controller receives
 * the message, the host draws it, and the open sheet or dialog decides where; the tests find the
 * window by walking up from the bar to the nearest modal. The clock is faked, so the bar's
 * lifetime moves only when a test advances it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';

import { SnackBarController, type SnackBarKind } from '../../state/snackBarController';
import { BottomSheet } from '../BottomSheet';
import { Dialog } from '../Dialog';
import { SnackBarHost } from '../SnackBarHost';

/** The label of the modal (a native window of its own) the snack bar is drawn in, or null. */
function windowOfBar(): string | null {
  for (let node = screen.getByTestId('snack-bar').parent; node; node = node.parent) {
    // A modal without a label gives an empty string, so null keeps one meaning: the bar is in no
    // modal at all.
    if (node.type === Modal) return (node.props as { 'aria-label'?: string })['aria-label'] ?? '';
  }
  return null;
}

type Open = { sheet: boolean; dialog: boolean };

/**
 * Returns the element without rendering it, so a test can pass the same tree to rerender with
 * other overlays open, and the host keeps its state.
 */
function draw(snacks: SnackBarController, open: Open) {
  return (
    <SnackBarHost controller={snacks}>
      <Text>the screen</Text>
      <BottomSheet open={open.sheet} onRequestClose={() => {}} label="Image details">
        <Text>sheet</Text>
      </BottomSheet>
      <Dialog visible={open.dialog} onDismiss={() => {}} title="Get More Credits" actions={null}>
        <Text>dialog</Text>
      </Dialog>
    </SnackBarHost>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the snack bar over overlays', () => {
  it.each<[string, Open, string | null]>([
    ['no overlay: over the screen', { sheet: false, dialog: false }, null],
    ['the sheet open: inside its window', { sheet: true, dialog: false }, 'Image details'],
    ['the dialog open: inside its window', { sheet: false, dialog: true }, 'Get More Credits'],
  ])('%s', (_, open, expected) => {
    const snacks = new SnackBarController();
    render(draw(snacks, open));
    act(() => snacks.show('Download failed'));
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(windowOfBar()).toBe(expected);
  });

  it('follows the overlay opened last, and goes back to the screen when all close', () => {
    const snacks = new SnackBarController();
    const { rerender } = render(draw(snacks, { sheet: true, dialog: false }));
    act(() => snacks.show('Saved: /a/b.png'));
    rerender(draw(snacks, { sheet: true, dialog: true }));
    expect(windowOfBar()).toBe('Get More Credits');
    // The sheet stayed open under the dialog, so the bar must fall back to it and not straight to
    // the screen.
    rerender(draw(snacks, { sheet: true, dialog: false }));
    expect(windowOfBar()).toBe('Image details');
    rerender(draw(snacks, { sheet: false, dialog: false }));
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(windowOfBar()).toBeNull();
  });

  it('keeps its time while it moves between windows', () => {
    const snacks = new SnackBarController();
    const { rerender } = render(draw(snacks, { sheet: false, dialog: false }));
    act(() => snacks.show('Copied to clipboard'));
    act(() => jest.advanceTimersByTime(3000));
    rerender(draw(snacks, { sheet: true, dialog: false }));
    // 3000 ms before the move and 1000 ms after it make 4000 ms in all, by which time the bar must
    // be gone. Were the countdown restarted by the move, only 1000 ms would have passed and the
    // bar would still show.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('the colours of each kind', () => {
  const DARK = '#06091A';
  // Opacity becomes a two-digit hex alpha at the end of the colour: 0.8 × 255 = 204 is CC, 0.9 ×
  // 255 = 229.5 rounds to 230, E6, and 0.5 × 255 = 127.5 rounds to 128, 80. Without an opacity the
  // colour keeps six digits.
  it.each<[SnackBarKind, number | undefined, string, string]>([
    ['plain', undefined, '#F0F4FF', DARK],
    ['success', 0.8, '#00C8C8CC', DARK],
    ['success', 0.9, '#00C8C8E6', DARK],
    ['error', undefined, '#FF4B6B', DARK],
    ['error', 0.5, '#FF4B6B80', DARK],
  ])('%s at %s: background %s, text %s', (kind, opacity, background, text) => {
    const snacks = new SnackBarController();
    render(draw(snacks, { sheet: false, dialog: false }));
    act(() => snacks.show('message', kind, opacity));
    const bar = StyleSheet.flatten(screen.getByTestId('snack-bar').props.style);
    expect(bar.backgroundColor).toBe(background);
    expect(StyleSheet.flatten(screen.getByText('message').props.style).color).toBe(text);
  });
});
