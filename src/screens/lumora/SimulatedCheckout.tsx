/*
 * Puts up a bottom sheet in place of a real payment window when the checkout client has a
 * simulated payer behind it. The sheet holds no state of its own: it follows the value the payer
 * publishes, where null means nothing to show, and passes every tap back to the payer. Closing
 * works the same way, as a cancel asks the payer and the modal leaves once the value is null.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { simulatedPayerOf, type SimulatedPayer } from '../../platform/checkout/simulated';
import type { CheckoutClient } from '../../platform/checkout/types';
import { colors, withAlpha } from '../../theme/colors';
import { fontSize, radius, space } from '../../theme/tokens';
import { useBackEntry } from '../../ui/backEntry';
import { modalName } from '../../ui/modalName';
import { PHONE_COLUMN_MAX } from '../../ui/PhoneColumn';
import { OverlaySnackBar } from '../../ui/SnackBarHost';

/** Draws the simulated checkout's sheet when the workspace's checkout is the simulated one. */
export function SimulatedCheckoutSheet({ client }: { client: CheckoutClient | null }) {
  // The lookup is kept apart from the drawing so that the hooks in `PayerSheet` always have a
  // payer to subscribe to. With no payer nothing is mounted, not even a hidden modal.
  const payer = simulatedPayerOf(client);
  return payer ? <PayerSheet payer={payer} /> : null;
}

function PayerSheet({ payer }: { payer: SimulatedPayer }) {
  const shown = useSyncExternalStore(payer.sheet.listen, () => payer.sheet.value);
  // Busy turns off the three buttons, so a second tap cannot start another payment. The backdrop
  // and the back request do not look at it and still reach `cancel()`.
  const busy = shown?.busy ?? false;
  // Uses the same test as the modal's `visible`, so the back entry and the sheet come and go
  // together.
  useBackEntry(shown !== null, () => payer.cancel());
  return (
    <Modal
      visible={shown !== null}
      transparent
      animationType="slide"
      onRequestClose={() => payer.cancel()}
      {...modalName('Test checkout')}
    >
      <Pressable
        style={styles.backdrop}
        onPress={() => payer.cancel()}
        accessibilityLabel="Close checkout"
      />
      <View style={styles.sheet} testID="simulated-checkout">
        <Text style={styles.heading}>Test checkout</Text>
        <Text style={styles.line}>{shown?.description}</Text>
        <Text style={styles.amount}>{shown?.amount}</Text>
        <Text style={styles.hint}>
          Simulated payments: no money moves. The backend signs the result.
        </Text>
        <View style={styles.actions}>
          <Button
            mode="contained"
            buttonColor={colors.accent}
            textColor={colors.background}
            disabled={busy}
            onPress={() => void payer.pay('success')}
          >
            Pay
          </Button>
          <Button
            mode="outlined"
            textColor={colors.error}
            disabled={busy}
            onPress={() => void payer.pay('failure')}
          >
            Fail
          </Button>
          <Button textColor={colors.mutedText} disabled={busy} onPress={() => payer.useWallet()}>
            Use wallet
          </Button>
        </View>
      </View>
      <OverlaySnackBar open={shown !== null} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: withAlpha('#000000', 0.5) },
  sheet: {
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX,
    alignSelf: 'center',
    backgroundColor: colors.panel,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    padding: space.xl,
    gap: space.sm,
  },
  heading: { color: colors.text, fontSize: fontSize.title, fontWeight: '700' },
  line: { color: colors.text, fontSize: fontSize.body },
  amount: { color: colors.accent, fontSize: fontSize.title, fontWeight: '700' },
  hint: { color: colors.mutedText, fontSize: fontSize.small },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.md },
});
