/*
 * Lets the user pick a credit pack and start paying for it. The value published by `s._upgrade` is
 * both the open flag and the content: null means closed, anything else carries the balance, the
 * chosen plan and whether a payment is running. Taps change nothing here directly; they go to the
 * purchase functions along with the screen state, and the dialog redraws when another value is
 * published.
 */
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, withOpacity } from '../../theme/colors';
import { fontSize, radius, space } from '../../theme/tokens';
import { Dialog, DialogAction } from '../../ui/Dialog';
import { RaisedButton } from '../../ui/RaisedButton';
import type { _LumoraScreenState } from './lumoraState';
import {
  balanceText,
  closeUpgradeDialog,
  offerLine,
  payFromDialog,
  PLAN_OFFERS,
  PURCHASE_TEXTS,
  selectPlan,
  type PlanOffer,
} from './purchase';
import { SimulatedCheckoutSheet } from './SimulatedCheckout';

/**
 * The top-up dialog over the workspace. It draws only what its latest build holds, so
 * the workspace's own rebuilds never reach it; the simulated checkout's sheet, where the
 * build has one, comes along with it.
 */
export function UpgradeDialog({ s }: { s: _LumoraScreenState }) {
  // React compares snapshots by identity, so this has to return the stored value itself. An object
  // built afresh on each read would look like a change every time and redraw without end.
  const view = useSyncExternalStore(s._upgrade.listen, () => s._upgrade.value);
  // While it fades out after closing, the dialog keeps showing its last build.
  const [last, setLast] = useState(view);
  // Setting state while rendering makes React run this component again at once, before its
  // children draw. The second pass finds `last` equal to `view`, which ends the loop. Null is left
  // out, or closing would wipe the build that the fade still needs.
  if (view !== null && view !== last) setLast(view);
  // Open with build A, this is A; after closing `view` is null and it is still A. Before the first
  // opening both are null, hence the fallbacks below: 0 credits, not paying, no row chosen.
  const shown = view ?? last;
  return (
    <>
      <Dialog
        visible={view !== null}
        onDismiss={() => closeUpgradeDialog(s)}
        title={PURCHASE_TEXTS.title}
        testID="upgrade-dialog"
        actions={
          <>
            <DialogAction
              label={PURCHASE_TEXTS.later}
              color={colors.mutedText}
              onPress={() => closeUpgradeDialog(s)}
            />
            <RaisedButton
              compact
              label={PURCHASE_TEXTS.pay}
              fill={colors.accent}
              captionColor={colors.background}
              disabled={shown?.paying ?? false}
              onPress={() => payFromDialog(s)}
              testID="pay"
            />
          </>
        }
      >
        <Text style={styles.balance}>{balanceText(shown?.credits ?? 0)}</Text>
        <View role="radiogroup" aria-label="Credit packs" testID="plans">
          {PLAN_OFFERS.map((offer) => (
            <PlanRow
              key={offer.plan}
              offer={offer}
              selected={offer.plan === shown?.plan}
              onPress={() => selectPlan(s, offer.plan)}
            />
          ))}
        </View>
      </Dialog>
      <SimulatedCheckoutSheet client={s._razorpay} />
    </>
  );
}

/**
 * Keeps no selection itself. The fill, the text colours and the checked state read out all come
 * from the one `selected` flag, so they cannot disagree.
 */
function PlanRow({
  offer,
  selected,
  onPress,
}: {
  /**
   * Its `plan` also forms the row's test ID, so the starter row is found as `plan-starter`.
   */
  offer: PlanOffer;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.row, selected ? styles.rowSelected : styles.rowPlain]}
      role="radio"
      aria-checked={selected}
      testID={`plan-${offer.plan}`}
    >
      <View style={styles.rowText}>
        <Text style={[styles.offer, { color: selected ? colors.accent : colors.text }]}>
          {offerLine(offer)}
        </Text>
        <Text style={styles.note}>{offer.note}</Text>
      </View>
      <Text style={[styles.price, { color: selected ? colors.accent : colors.mutedText }]}>
        {offer.price}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  balance: { color: colors.mutedText, fontSize: fontSize.body, lineHeight: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm + 2,
    borderRadius: radius.sm,
  },
  rowSelected: {
    backgroundColor: withOpacity('accent', 0.12),
    borderColor: colors.accent,
    borderWidth: 1.5,
  },
  rowPlain: {
    backgroundColor: colors.field,
    borderColor: withOpacity('line', 0.3),
    borderWidth: 1,
  },
  rowText: { flex: 1, marginRight: space.sm },
  offer: { fontSize: fontSize.body, fontWeight: '600' },
  note: { color: colors.mutedText, fontSize: fontSize.caption + 1, marginTop: 2 },
  price: { fontSize: fontSize.input, fontWeight: '700' },
});
