/*
 * Draws a three-dot button that opens a menu with the account name, left out when empty, and a
 * sign-out entry. Signing out is not done here: the tap only passes `LOGOUT` to `onChoose`, and
 * the owner acts on it.
 */
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { colors } from '../../theme/colors';
import { space } from '../../theme/tokens';
import Icon from '../../ui/Icon';
import { LOGOUT } from './lumoraState';

/** The overflow menu, rebuilt on every open (a fresh Menu also dodges Paper's stuck first open). */
export function AccountMenu({
  name,
  onChoose,
}: {
  name: string;
  onChoose: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const [generation, setGeneration] = useState(0);
  const close = () => setOpen(false);
  return (
    <Menu
      key={generation}
      visible={open}
      onDismiss={close}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      anchor={
        <Pressable
          onPress={() => {
            // The new `key` makes React drop the old Menu and mount another. Both updates belong
            // to one press and are batched, so the fresh Menu mounts with `visible` already true.
            setGeneration((g) => g + 1);
            setOpen(true);
          }}
          style={styles.menuButton}
          accessibilityRole="button"
          accessibilityLabel="Account menu"
          testID="account-menu"
        >
          <Icon name="dots-vertical" size={24} color={colors.mutedText} />
        </Pressable>
      }
    >
      {name !== '' && <Menu.Item title={name} disabled titleStyle={{ color: colors.mutedText }} />}
      <Menu.Item
        title="Sign Out"
        titleStyle={{ color: colors.error }}
        onPress={() => {
          // Closing comes first, so the menu is already told to hide whatever the owner then does
          // with the screen.
          close();
          onChoose(LOGOUT);
        }}
        testID="sign-out"
      />
    </Menu>
  );
}

const styles = StyleSheet.create({
  menuButton: { padding: space.sm },
  menu: { backgroundColor: colors.panel },
});
