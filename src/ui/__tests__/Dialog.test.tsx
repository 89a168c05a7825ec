/*
 * Mounts a dialog with one OK action and two mock handlers, then checks which handler each gesture
 * reaches. The tests share one helper, so they differ only in visibility and in the event sent.
 * Dismissing and acting stay apart: neither handler may run on the other's gesture.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { Dialog, DialogAction } from '../Dialog';

function draw(onDismiss: () => void, onOk: () => void, visible = true) {
  return render(
    <Dialog
      visible={visible}
      onDismiss={onDismiss}
      title="Register"
      actions={<DialogAction label="OK" onPress={onOk} />}
      testID="dialog"
    >
      <Text>Visit the page.</Text>
    </Dialog>,
  );
}

describe('Dialog', () => {
  it('shows its title, content and actions; an action runs only its own handler', () => {
    const onDismiss = jest.fn();
    const onOk = jest.fn();
    draw(onDismiss, onOk);
    expect(screen.getByRole('heading', { name: 'Register' })).toBeTruthy();
    expect(screen.getByText('Visit the page.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['a tap outside the panel', () => fireEvent.press(screen.getByTestId('dialog-scrim'))],
    ['the back key', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('asks to be dismissed on %s', (_what, act) => {
    const onDismiss = jest.fn();
    const onOk = jest.fn();
    draw(onDismiss, onOk);
    act();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onOk).not.toHaveBeenCalled();
  });

  it('draws nothing while hidden', () => {
    draw(jest.fn(), jest.fn(), false);
    // The query form returns null for a missing node, where the get form would throw before the
    // assertion.
    expect(screen.queryByText('Register')).toBeNull();
  });
});
