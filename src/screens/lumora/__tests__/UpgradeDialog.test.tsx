/*
 * Tests the top-up dialog by itself, joined to a real screen state but without the workspace
 * around it. The state is loaded first and the dialog opened afterwards, as the dialog draws from
 * a build made at opening or at a row tap, not from the live state. Several tests rest on that
 * difference: a row tap must not rebuild the workspace, and a payment flag that changes meanwhile
 * must not show at once.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { checkoutClients } from '../../../platform/checkout/clients';
import { FakeCheckoutDriver } from '../../../platform/checkout/fake';
import type { RawReply } from '../../../services/backend';
import { colors, withOpacity } from '../../../theme/colors';
import { paperTheme } from '../../../theme/paperTheme';
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld } from '../../../testing/fakeServices';
import { flush, recordingNav } from '../../../testing/recordingNav';
import { _LumoraScreenState } from '../lumoraState';
import { UpgradeDialog } from '../UpgradeDialog';

/**
 * Opens the dialog with the given balance, 3 credits unless told otherwise, and returns the fakes,
 * the state and a counter of workspace rebuilds.
 */
async function openDialog(opts: { credits?: number; paying?: boolean } = {}) {
  const world = fakeWorld({ secure: { token: 'tok' } });
  world.backend.answer(
    'profile',
    reply(200, { success: true, user: { lumora_credits: opts.credits ?? 3 } }),
  );
  // A promise that never settles holds a purchase at its first step, so nothing after the order
  // can disturb the checks.
  world.backend.answer('createOrder', new Promise<RawReply>(() => {}));
  world.services.createCheckout = checkoutClients(new FakeCheckoutDriver());
  const state = new _LumoraScreenState(world.services, recordingNav().nav);
  let workspaceBuilds = 0;
  // Takes the workspace's place as the listener for rebuilds, so each one is counted without
  // drawing the workspace.
  state.attach(() => workspaceBuilds++);
  // Lets the profile load, so the balance is known before the dialog's first build is made.
  await act(flush);
  // Has to be set before the dialog opens, because the opening build copies the flag.
  state._paying = opts.paying ?? false;
  render(
    <PaperProvider theme={paperTheme}>
      <UpgradeDialog s={state} />
    </PaperProvider>,
  );
  await act(async () => state._showUpgradeDialog());
  // The counter is returned as a function; the bare number would stay as it was at this moment.
  return { ...world, state, workspaceBuilds: () => workspaceBuilds };
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const textColor = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
const payDisabled = () => screen.getByTestId('pay').props.accessibilityState?.disabled === true;

/**
 * The order matters: it is compared with the order of the radios in the group.
 */
const ROWS = [
  ['starter', 'Starter — 50 credits', 'SDXL + Flux Schnell', '₹99'],
  ['pro', 'Pro — 200 credits', 'All models incl. Flux 1.1 Pro', '₹299'],
  ['elite', 'Elite — 600 credits', 'All models incl. Recraft V3', '₹499'],
] as const;

/**
 * Goes through all the rows, not just the chosen one, so a highlight left behind on another row
 * fails too. For `elite`, Elite must have the accent look and be checked, while Starter and Pro
 * must be plain and unchecked.
 */
function expectSelected(plan: string) {
  for (const [value, line, , price] of ROWS) {
    const selected = value === plan;
    expect(style(`plan-${value}`)).toMatchObject(
      selected
        ? {
            backgroundColor: withOpacity('accent', 0.12),
            borderColor: colors.accent,
            borderWidth: 1.5,
          }
        : { backgroundColor: colors.field, borderColor: withOpacity('line', 0.3), borderWidth: 1 },
    );
    expect(textColor(line)).toBe(selected ? colors.accent : colors.text);
    expect(textColor(price)).toBe(selected ? colors.accent : colors.mutedText);
    // What a screen reader is told: the checked radio of the group.
    const row = screen.getByTestId(`plan-${value}`);
    if (selected) expect(row).toBeChecked();
    else expect(row).not.toBeChecked();
  }
}

describe('the top-up dialog', () => {
  // The dialog animates in and out: let its timers run inside act.
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // Animation timers still waiting are run inside act before the real clock returns, so they
    // cannot fire outside the test.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });

  it('shows the title, the balance, the three plans in order and both actions', async () => {
    await openDialog({ credits: 0 });
    expect(screen.getByText('Get More Credits')).toBeTruthy();
    expect(
      screen.getByText(
        'You have 0 credits. Each image costs 5–15 credits.\nChoose a plan to top up:',
      ),
    ).toBeTruthy();
    const rows = ROWS.map(([plan]) => screen.getByTestId(`plan-${plan}`));
    const group = screen.getByTestId('plans');
    expect(group.props.role).toBe('radiogroup');
    // Comparing the whole list checks the order as well, and that the group has no further radio.
    expect(within(group).getAllByRole('radio')).toEqual(rows);
    ROWS.forEach(([, line, note, price], i) => {
      const row = within(rows[i]!);
      expect(row.getByText(line)).toBeTruthy();
      expect(row.getByText(note)).toBeTruthy();
      expect(row.getByText(price)).toBeTruthy();
      expect(textColor(note)).toBe(colors.mutedText);
    });
    expect(screen.getByText('Later')).toBeTruthy();
    expect(screen.getByText('PAY →')).toBeTruthy();
    expect(payDisabled()).toBe(false);
    expectSelected('starter');
  });

  it('a row tap selects it without rebuilding the workspace', async () => {
    const t = await openDialog();
    // Read after the opening, so rebuilds caused by loading or opening do not count.
    const builds = t.workspaceBuilds();
    fireEvent.press(screen.getByTestId('plan-elite'));
    expectSelected('elite');
    // A second tap on the same row keeps it chosen; the rows do not toggle.
    fireEvent.press(screen.getByTestId('plan-elite'));
    expectSelected('elite');
    expect(t.workspaceBuilds()).toBe(builds);
  });

  it('Elite, Later, then the next opening shows Starter', async () => {
    const t = await openDialog();
    fireEvent.press(screen.getByTestId('plan-elite'));
    await act(async () => fireEvent.press(screen.getByText('Later')));
    expect(t.state._upgrade.isOpen).toBe(false);
    // The choice lasts for one opening: a new opening makes a new build that starts from Starter.
    await act(async () => t.state._showUpgradeDialog());
    expectSelected('starter');
  });

  it('PAY with Pro closes the dialog and starts the run with "pro"', async () => {
    const t = await openDialog();
    fireEvent.press(screen.getByTestId('plan-pro'));
    await act(async () => fireEvent.press(screen.getByTestId('pay')));
    expect(t.state._upgrade.isOpen).toBe(false);
    // The dialog is closed by the tap itself, but the order call may come some promises later, so
    // those are settled before the calls are read.
    await act(flush);
    expect(t.backend.calls.filter((c) => c.name === 'createOrder')).toEqual([
      { name: 'createOrder', args: ['tok', 'pro'] },
    ]);
  });

  it('PAY is disabled while paying, and stays so until a row tap after the purchase ends', async () => {
    const t = await openDialog({ paying: true });
    expect(payDisabled()).toBe(true);
    // The purchase ends in the state, yet no new build reaches the dialog, so PAY stays disabled.
    await act(async () => t.state._onPaymentError({ message: 'declined' }));
    expect(payDisabled()).toBe(true);
    // Starter is already the chosen plan, but the tap still makes a new build. That build reads
    // the flag as it is now, which enables PAY.
    fireEvent.press(screen.getByTestId('plan-starter'));
    expect(payDisabled()).toBe(false);
  });
});
