/*
 * Renders the action button and checks what a user meets: its name and taps, its colours and its
 * width in a row. Each test draws through one helper that waits for the icon font, then finds the
 * button by its role and reads the flattened style, so the order of style layers does not matter.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { flush } from '../../testing/recordingNav';
import { colors } from '../../theme/colors';
import { ActionButton } from '../ActionButton';

/** Renders and lets the icon font report itself loaded, as it does a moment later. */
async function draw(ui: React.ReactElement) {
  // The wait runs inside act, so state updates that arrive during it are applied before the test
  // looks at the tree.
  render(ui);
  await act(() => flush());
}

describe('ActionButton', () => {
  it('is a button named by its caption that calls its action on every tap', async () => {
    const onPress = jest.fn();
    await draw(
      <ActionButton icon="download" caption="SAVE" color={colors.accent} onPress={onPress} />,
    );
    const button = screen.getByRole('button', { name: 'SAVE' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
    // No disabled state.
    expect(button.props.accessibilityState?.disabled).toBeFalsy();
  });

  it('draws in one colour: a 10 % fill, a 30 % border, icon and caption in full', async () => {
    await draw(
      <ActionButton icon="share-variant" caption="SHARE" color="#4A90D8" onPress={() => {}} />,
    );
    const box = StyleSheet.flatten(screen.getByRole('button').props.style);
    // The opacity is the last hex pair: 10 % of 255 is 25.5, rounded to 26 or 1A; 30 % is 76.5,
    // rounded to 77 or 4D.
    expect(String(box.backgroundColor).toUpperCase()).toBe('#4A90D81A');
    expect(String(box.borderColor).toUpperCase()).toBe('#4A90D84D');
    // Padded at its sides too: a caption never touches the border.
    expect(box.paddingHorizontal).toBeGreaterThanOrEqual(8);
    expect(StyleSheet.flatten(screen.getByText('SHARE').props.style)).toMatchObject({
      color: '#4A90D8',
      fontWeight: '700',
    });
  });

  it('shares its row equally when asked, else keeps to its content', async () => {
    await draw(
      <View>
        <ActionButton icon="pencil" caption="REUSE" color={colors.mutedText} onPress={() => {}} />
        <ActionButton
          icon="pencil"
          caption="REUSE2"
          color={colors.mutedText}
          onPress={() => {}}
          width="share"
        />
      </View>,
    );
    // Buttons come back in tree order, so the first is the one without a width.
    const [content, share] = screen
      .getAllByRole('button')
      .map((b) => StyleSheet.flatten(b.props.style));
    expect(content!.flex).toBeUndefined();
    // A zero basis makes the shares equal whatever the length of each caption.
    expect(share).toMatchObject({ flex: 1, flexBasis: 0 });
  });
});
