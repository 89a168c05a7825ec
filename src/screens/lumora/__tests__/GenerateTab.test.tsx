/*
 * Exercises the Generate tab against a real screen state with faked services behind it. Tests act
 * both through the drawn controls and by calling the state's methods, because much of what they
 * check is when the tab redraws: typing moves the prompt's controller alone, while a change of
 * style, size or model rebuilds the tab. Calls to the backend are answered by the test, which can
 * hold a run open to look at the busy view.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useScreenState } from '../../../state/screenState';
import { colors } from '../../../theme/colors';
import { paperTheme } from '../../../theme/paperTheme';
import { reply } from '../../../testing/fakeBackend';
import { fakeWorld } from '../../../testing/fakeServices';
import { recordingNav } from '../../../testing/recordingNav';
import { GenerateTab } from '../GenerateTab';
import { _LumoraScreenState } from '../lumoraState';

/**
 * Passes in a state made outside the tree, so a test can call its methods and read its controller
 * while the tab is on screen.
 */
function Harness({ state }: { state: _LumoraScreenState }) {
  const s = useScreenState(() => state);
  return (
    <PaperProvider theme={paperTheme}>
      <GenerateTab s={s} />
    </PaperProvider>
  );
}

/**
 * Renders the tab for a signed-in user with 50 credits and returns the fakes together with the
 * state. The replies and stored values have to be in place before the state is built and drawn,
 * since loading may read them from then on.
 */
async function show(history: string[] = []) {
  const world = fakeWorld({
    secure: { token: 'tok' },
    prefs: { prompt_history: JSON.stringify(JSON.stringify(history)) },
  });
  world.backend.answer('profile', reply(200, { success: true, user: { lumora_credits: 50 } }));
  const state = new _LumoraScreenState(world.services, recordingNav().nav);
  render(<Harness state={state} />);
  // An empty async act lets waiting promises settle and their redraws finish, so tests begin after
  // the first load.
  await act(async () => {});
  return { ...world, state };
}

describe('Generate tab', () => {
  // The button's presence is fixed when the tab is built, while the box follows its controller by
  // itself. Typed text therefore does not bring the button up, and clearing the text does not take
  // it away.
  it('decides the copy button at a rebuild, not while typing', async () => {
    const t = await show();
    expect(screen.queryByTestId('copy')).toBeNull();
    fireEvent.changeText(screen.getByTestId('prompt'), 'a cat');
    expect(screen.queryByTestId('copy')).toBeNull();
    // The style itself does not matter here; the call is a way to cause a rebuild.
    await act(async () => t.state._setStyle('anime'));
    expect(screen.getByTestId('copy')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('prompt'), '');
    expect(screen.getByTestId('copy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('copy'));
    expect(t.clipboard.text).toBe('');
  });

  it('shows the defaults, the hint, the cost and ten recent prompts; a tap replaces the prompt', async () => {
    const history = Array.from({ length: 10 }, (_, i) => `prompt ${i}`);
    const t = await show(history);
    for (const text of ['Auto', 'Square', 'Schnell (Fast)', '5 credits / image', 'GENERATE →']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('prompt').props.placeholder).toBe(
      'Describe your image... e.g. "futuristic city at night, neon lights, photorealistic"',
    );
    expect(screen.getAllByTestId('recent-prompt')).toHaveLength(10);
    fireEvent.changeText(screen.getByTestId('prompt'), 'typed');
    // Tapping a recent prompt does rebuild the tab, unlike typing, which is why the copy button is
    // there right after it.
    await act(async () => fireEvent.press(screen.getByText('prompt 3')));
    expect(t.state._promptCtrl.text).toBe('prompt 3');
    expect(screen.getByTestId('prompt').props.value).toBe('prompt 3');
    expect(screen.getByTestId('copy')).toBeTruthy();
  });

  it.each([
    ['flux-dev', '10 credits / image'],
    ['flux-pro', '15 credits / image'],
    ['flux-schnell', '5 credits / image'],
    // A model the app's table lacks keeps the first price.
    ['flux-next', '5 credits / image'],
  ])('the price follows the chosen model: %s shows "%s"', async (model, label) => {
    const t = await show();
    await act(async () => t.state._setModel(model));
    expect(screen.getByText(label)).toBeTruthy();
    // Counting the labels that end this way also catches an old price left standing beside the new
    // one.
    expect(screen.queryAllByText(/credits \/ image$/)).toHaveLength(1);
  });

  it('draws the busy button and the bar during a run, then the result with its actions', async () => {
    const t = await show();
    // Holds the run's resolver. It is assigned when the backend's handler is called, so `answer`
    // can be used only after GENERATE has been pressed.
    let answer!: (r: ReturnType<typeof reply>) => void;
    t.backend.handlers.generate = () => new Promise((r) => (answer = r));
    fireEvent.changeText(screen.getByTestId('prompt'), 'a cat');
    await act(async () => fireEvent.press(screen.getByTestId('generate')));
    expect(screen.getByText('GENERATING...')).toBeTruthy();
    expect(screen.getByTestId('generate')).toBeDisabled();
    expect(screen.getByTestId('progress')).toBeTruthy();
    await act(async () => answer(reply(200, { success: true, image_url: 'https://img/1.png' })));
    expect(screen.queryByTestId('progress')).toBeNull();
    expect(screen.getByText('RESULT')).toBeTruthy();
    // The history moved without a rebuild of its own: it shows at the next one.
    expect(screen.queryByText('RECENT PROMPTS')).toBeNull();
    // Any rebuild would do; changing the size makes the tab read the history again, now with the
    // finished prompt in it.
    await act(async () => t.state._setSize('1792x1024'));
    expect(screen.getByText('RECENT PROMPTS')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('result-share')));
    expect(t.share.shared).toEqual([
      'Check out this AI-generated image from Quenvar AI Lumora!\nhttps://img/1.png',
    ]);
    expect(screen.getByText('SAVE')).toBeTruthy();
    expect(screen.getByText('REGEN')).toBeTruthy();
  });

  it('holds the prompt to 800 characters, and after a longer dictation takes only deletions', async () => {
    const t = await show();
    const box = () => screen.getByTestId('prompt');
    // One character over the limit: 801 go in and the controller keeps 800.
    fireEvent.changeText(box(), 'x'.repeat(801));
    expect(t.state._promptCtrl.text).toHaveLength(800);
    // Dictated text arrives whole.
    await act(async () => t.state._promptCtrl.setText('d'.repeat(900)));
    // The 900 characters above were set on the controller directly, past the limit that the box
    // applies in `onChangeText`. An edit to 905 is refused and leaves 900. An edit down to 850 is
    // taken although it is still above 800, so a long dictation can be shortened step by step.
    fireEvent.changeText(box(), 'd'.repeat(900) + 'typed');
    expect(box().props.value).toBe('d'.repeat(900));
    fireEvent.changeText(box(), 'd'.repeat(850));
    expect(box().props.value).toBe('d'.repeat(850));
    // No limit is handed to the field itself: it would count code units, not characters.
    expect(box().props.maxLength).toBeUndefined();
  });

  it('scrolls back to its top, where the prompt box is, when asked', async () => {
    const t = await show(Array.from({ length: 10 }, (_, i) => `prompt ${i}`));
    // The scroll view's own method, as the tab's ref reaches it.
    const scrollTo = jest
      .spyOn(ScrollView.prototype as unknown as { scrollTo: () => void }, 'scrollTo')
      .mockImplementation(() => {});
    // The spy has to be set before this request, as the scroll follows from it. It sits on the
    // prototype shared by all scroll views, so it is restored at the end.
    act(() => t.state._generateTop.request());
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: false });
    scrollTo.mockRestore();
  });

  it('shows the error box with the run’s text', async () => {
    await show();
    // Blanks alone count as no prompt, so the run ends in a message instead of a picture.
    fireEvent.changeText(screen.getByTestId('prompt'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('generate')));
    expect(screen.getByText('Please enter a prompt.')).toBeTruthy();
  });

  it('names its controls for screen readers and keeps the focus on a busy GENERATE', async () => {
    const t = await show();
    let answer!: (r: ReturnType<typeof reply>) => void;
    t.backend.handlers.generate = () => new Promise((r) => (answer = r));
    // The arrow is drawn, not read out.
    expect(screen.getByRole('button', { name: 'Generate' })).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('prompt'), 'a cat');
    await act(async () => fireEvent.press(screen.getByTestId('generate')));
    const busy = screen.getByTestId('generate');
    expect(busy).toBeDisabled();
    // Disabled for the user only: still focusable, so a keyboard's focus stays on it.
    expect(busy.props.focusable).not.toBe(false);
    // The busy button has no press handler, so this tap must not start a second run: the backend
    // still counts one `generate` call.
    await act(async () => fireEvent.press(busy));
    expect(t.backend.calls.filter((c) => c.name === 'generate')).toHaveLength(1);

    // Progress is set by hand, so the test does not depend on timing. The state holds a fraction
    // and the bar reports it on a scale of 0 to 100, so 0.4 reads as 40.
    await act(async () => t.state.setState(() => (t.state._progress = 0.4)));
    const bar = screen.getByRole('progressbar');
    expect(bar.props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 40,
    });
    // Ends the run that was held open, so its last updates happen inside act and not after the
    // test.
    await act(async () => answer(reply(200, { success: true, image_url: 'https://img/1.png' })));
  });

  it('draws the copy button at rest like the microphone, and a focus ring round the prompt', async () => {
    const t = await show();
    fireEvent.changeText(screen.getByTestId('prompt'), 'a cat');
    await act(async () => t.state._setStyle('anime'));
    // The style prop is a list with later entries winning, so it is flattened to get the colour
    // really drawn.
    const fill = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(id).props.style)?.backgroundColor;
    expect(fill('copy')).toBe(colors.field);
    expect(fill('copy')).toBe(fill('mic'));

    // A function, so each check reads the border as it is after the latest focus event.
    const outline = () =>
      StyleSheet.flatten(screen.getByTestId('prompt-panel').props.style).borderColor;
    expect(outline()).toBe(colors.line);
    fireEvent(screen.getByTestId('prompt'), 'focus');
    expect(outline()).toBe(colors.primary);
    fireEvent(screen.getByTestId('prompt'), 'blur');
    expect(outline()).toBe(colors.line);
  });
});
