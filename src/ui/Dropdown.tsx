import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';
import { Menu } from 'react-native-paper';

import { colors } from '../theme/colors';
import { fontSize, radius, space } from '../theme/tokens';
import { useBackEntry } from './backEntry';
import Icon from './Icon';
import { useMenuKeys } from './menuKeys';

export interface Option {
  value: string;
  label: string;
}

type Props = {
  caption: string;
  value: string;
  options: readonly Option[];
  onChange: (value: string) => void;
  testID?: string;
};

/**
 * The labelled option picker (`_dropdown`): a caption over a bordered box that shows the
 * current option's label and opens a menu of all labels in table order.
 */
export function Dropdown({ caption, value, options, onChange, testID }: Props) {
  const [open, setOpen] = useState(false);
  const anchorRef = useRef<ViewInstance>(null);
  const wasOpen = useRef(false);
  useMenuKeys(open);
  useBackEntry(open, () => setOpen(false));
  // The anchor is drawn afresh when the menu closes: give it back the focus it opened
  // the menu with, so the keyboard carries on from the picker (web; Android keeps its own).
  useEffect(() => {
    if (wasOpen.current && !open && Platform.OS === 'web') anchorRef.current?.focus();
    wasOpen.current = open;
  }, [open]);
  const label = options.find((o) => o.value === value)?.label ?? '';
  const anchor = (
    <Pressable
      ref={anchorRef}
      onPress={() => setOpen(true)}
      style={styles.box}
      accessibilityRole="button"
      accessibilityLabel={`${caption}: ${label}`}
      testID={testID}
    >
      {/* Two lines where one is too narrow (a long label in a small window), not cut. */}
      <Text style={styles.value} numberOfLines={2}>
        {label}
      </Text>
      <Icon name="menu-down" size={20} color={colors.mutedText} />
    </Pressable>
  );
  return (
    <View style={styles.column}>
      <Text style={styles.caption}>{caption}</Text>
      {/* Paper's menu is mounted only while open: a closed one, freshly mounted, moves the
          focus to its anchor when its hide animation ends (taking it from the prompt box),
          and one opened right after mounting can stick. */}
      {open ? (
        <Menu
          visible
          onDismiss={() => setOpen(false)}
          anchor={anchor}
          anchorPosition="bottom"
          contentStyle={styles.menu}
        >
          {options.map((o) => (
            <Menu.Item
              key={o.value}
              title={o.label}
              titleStyle={{ color: o.value === value ? colors.accent : colors.text }}
              onPress={() => {
                setOpen(false);
                onChange(o.value);
              }}
              testID={testID && `${testID}-${o.value}`}
            />
          ))}
        </Menu>
      ) : (
        anchor
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, minWidth: 0 },
  caption: {
    color: colors.mutedText,
    fontSize: fontSize.caption,
    fontWeight: '600',
    letterSpacing: 1,
    marginBottom: space.xs,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingLeft: space.sm,
    paddingRight: space.xxs,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
  },
  value: { flex: 1, color: colors.text, fontSize: fontSize.small, lineHeight: 16 },
  menu: { backgroundColor: colors.panel },
});
