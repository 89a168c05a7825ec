import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';

import { colors } from '../../theme/colors';
import { space } from '../../theme/tokens';
import { useBackEntry } from '../../ui/backEntry';
import Icon from '../../ui/Icon';
import { useMenuKeys } from '../../ui/menuKeys';
import { LOGOUT } from './lumoraState';

/**
 * The overflow menu, built afresh on every open. Paper's menu is mounted only while open:
 * a closed one, freshly mounted, takes the focus (from the prompt box, say) when its hide
 * animation ends, and one opened right after mounting can stick.
 */
export function AccountMenu({
  name,
  onChoose,
}: {
  name: string;
  onChoose: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  useMenuKeys(open);
  const close = () => setOpen(false);
  useBackEntry(open, close);
  const anchor = (
    <Pressable
      onPress={() => setOpen(true)}
      style={styles.menuButton}
      accessibilityRole="button"
      accessibilityLabel="Account menu"
      testID="account-menu"
    >
      <Icon name="dots-vertical" size={24} color={colors.mutedText} />
    </Pressable>
  );
  if (!open) return anchor;
  return (
    <Menu
      visible
      onDismiss={close}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      anchor={anchor}
    >
      {name !== '' && <Menu.Item title={name} disabled titleStyle={{ color: colors.mutedText }} />}
      <Menu.Item
        title="Sign Out"
        titleStyle={{ color: colors.error }}
        onPress={() => {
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
