/*
 * Renders the app against a fake backend and fake services and walks through it as a user would:
 * splash, sign-in, workspace and sign-out. Time is faked, so a test moves it forward by hand,
 * first past the splash and then past the change of screen, before it looks at what is shown.
 * Backend answers are set up before the action that requests them, and the recorded calls and the
 * stored token show what the app did behind the screen. The splash is also tested by itself with a
 * navigator that only records moves.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { reply } from '../../testing/fakeBackend';
import { coreServicesOf, fakeWorld } from '../../testing/fakeServices';
import { SplashScreen } from '../../screens/splash/SplashScreen';
import { ServicesContext } from '../../services/appServices';
import { flush, recordingNav } from '../../testing/recordingNav';
import { AILumoraApp } from '../index';

// The stack and the workspace arrive as lazily loaded modules; load them up front so
// their first-time transforms do not eat into the tests' waits.
beforeAll(async () => {
  await import('../signIn');
  await import('../lumora');
});

/**
 * Moves the fake clock inside an async act, so that state changes caused by timers, and promise
 * callbacks that follow from them, are applied before the test looks at the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the app, screen by screen', () => {
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each test so that the fake clock does not leak into the next one.
  afterEach(() => jest.useRealTimers());

  it('routes a new user from the splash through sign-in to the workspace and back', async () => {
    const world = fakeWorld();
    world.backend
      .answer(
        'login',
        reply(200, { success: true, token: 'tok', user: { name: 'Ada', credits: 50 } }),
      )
      .answer('profile', reply(200, { success: true, user: { name: 'Ada', lumora_credits: 50 } }));
    render(<AILumoraApp services={world.services} />);

    expect(screen.getByText('by Quenvar')).toBeTruthy();
    // One millisecond short of the splash's 1800 ms: sign-in must not be there yet. The next step
    // supplies the missing millisecond.
    await advance(1799);
    expect(screen.queryByText('Sign in to generate')).toBeNull();
    await advance(1);
    // Time for the change of screen to finish. Afterwards the splash must be gone from the tree,
    // not merely covered.
    await advance(1000);
    expect(screen.getByText('Sign in to generate')).toBeTruthy();
    expect(screen.queryByText('by Quenvar')).toBeNull();

    fireEvent.changeText(screen.getByTestId('email'), ' ada@example.com ');
    fireEvent.changeText(screen.getByTestId('password'), 'secret');
    await act(async () => {
      fireEvent.press(screen.getByText('SIGN IN'));
    });
    await advance(1000);
    // The find query keeps looking until the text appears, because the workspace shows the balance
    // only after the profile answer has arrived.
    expect(await screen.findByText('50 cr')).toBeTruthy();
    // Read out in words.
    expect(screen.getByLabelText('50 credits')).toBeTruthy();
    expect(screen.queryByText('Sign in to generate')).toBeNull();
    // The token from the login answer has to reach secure storage; the next test starts from such
    // a stored token and skips sign-in.
    expect(world.secure.items.get('token')).toBe('tok');

    fireEvent.press(screen.getByTestId('account-menu'));
    expect(await screen.findByText('Ada')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Sign Out'));
    });
    await advance(1000);
    expect(await screen.findByText('Sign in to generate')).toBeTruthy();
    expect(screen.queryByText('50 cr')).toBeNull();
    // Signing out must remove the stored token as well as leave the workspace, or the next start
    // would open the workspace again.
    expect(world.secure.items.has('token')).toBe(false);
  });

  it('opens the workspace straight from the splash when a token is stored', async () => {
    const world = fakeWorld({ secure: { token: 'tok' } });
    // The balance comes here as credits, where the first test sent lumora_credits; the workspace
    // has to show it from either field. The empty name is needed for the menu check at the end.
    world.backend.answer('profile', reply(200, { success: true, user: { name: '', credits: 7 } }));
    render(<AILumoraApp services={world.services} />);
    await advance(1800);
    await advance(1000);
    expect(await screen.findByText('7 cr')).toBeTruthy();
    // Rendered under StrictMode: the workspace still opens once.
    expect(world.backend.calls.filter((c) => c.name === 'profile')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('account-menu'));
    expect(await screen.findByText('Sign Out')).toBeTruthy();
    // An empty name adds no entry of its own.
    expect(screen.getAllByRole('menuitem')).toHaveLength(1);
  });
  it('opens the workspace from the core services alone, as a real run starts', async () => {
    const world = fakeWorld({ secure: { token: 'tok' } });
    world.backend.answer(
      'profile',
      reply(200, { success: true, user: { name: 'Ada', credits: 7 } }),
    );
    // Passes only the core part of the fake services, so the workspace has to open without the
    // rest being handed in.
    render(<AILumoraApp services={coreServicesOf(world.services)} />);
    await advance(1800);
    await advance(1000);
    expect(await screen.findByText('7 cr')).toBeTruthy();
  });
});

describe('the splash under StrictMode', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row gives a title, the contents of secure storage and the single move expected from them.
  it.each([
    ['a stored session', { token: 'tok' }, 'replace Lumora'],
    ['no session', undefined, 'replace Login'],
  ])('moves on once with %s', async (_, secure, move) => {
    const world = fakeWorld({ secure });
    // The navigator records moves without performing them, so the splash stays mounted and a
    // second move would be noticed.
    const { nav, moves } = recordingNav();
    render(
      <ServicesContext.Provider value={world.services}>
        <SplashScreen nav={nav} />
      </ServicesContext.Provider>,
    );
    await advance(1800);
    await act(() => flush());
    // Well past the splash's 1800 ms, so a leftover timer would have fired by now. Comparing the
    // whole list then catches a repeated move as well as a wrong one.
    await advance(5000);
    expect(moves).toEqual([move]);
  });
});

describe('sign-in screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Starts without a stored token and passes both the splash and the change of screen. It returns
  // the world so that a test can set the login answer afterwards.
  async function atSignIn() {
    const world = fakeWorld();
    render(<AILumoraApp services={world.services} />);
    await advance(1800);
    await advance(1000);
    return world;
  }

  it('shows the refusal in the error box and keeps what was typed', async () => {
    const world = await atSignIn();
    world.backend.answer(
      'login',
      reply(401, { success: false, error: 'Invalid email or password' }),
    );
    fireEvent.changeText(screen.getByTestId('email'), 'ada@example.com');
    fireEvent.changeText(screen.getByTestId('password'), 'wrong');
    await act(async () => {
      fireEvent.press(screen.getByText('SIGN IN'));
    });
    expect(
      within(screen.getByTestId('error-box')).getByText('Invalid email or password'),
    ).toBeTruthy();
    // The typed address must survive the refusal, so that the user can correct the password alone.
    expect(screen.getByTestId('email').props.value).toBe('ada@example.com');
  });

  it('disables SIGN IN with its spinner while the request is out', async () => {
    const world = await atSignIn();
    let answer!: (r: ReturnType<typeof reply>) => void;
    // The promise runs its callback at once, so answer is set before the request goes out. The
    // login then hangs until the test calls answer.
    world.backend.answer('login', new Promise((r) => (answer = r)));
    fireEvent.changeText(screen.getByTestId('email'), 'ada@example.com');
    fireEvent.changeText(screen.getByTestId('password'), 'pw');
    await act(async () => {
      fireEvent.press(screen.getByTestId('sign-in'));
    });
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(screen.getByTestId('sign-in')).toBeDisabled();
    // A press on the disabled button must not reach the backend; the count below stays at one.
    await act(async () => {
      fireEvent.press(screen.getByTestId('sign-in'));
    });
    expect(world.backend.calls.filter((c) => c.name === 'login')).toHaveLength(1);
    // A refusal can also arrive with status 200 and success false. It must end the spinner and
    // show its message like the 401 above.
    await act(async () => answer(reply(200, { success: false, error: 'Nope' })));
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(screen.getByText('Nope')).toBeTruthy();
  });

  it('signs in once from the password field’s action key; the e-mail’s only moves on', async () => {
    const world = await atSignIn();
    world.backend.answer('login', reply(200, { success: true, token: 't' }));
    fireEvent.changeText(screen.getByTestId('email'), 'ada@example.com');
    fireEvent.changeText(screen.getByTestId('password'), 'secret');
    await act(async () => {
      fireEvent(screen.getByTestId('email'), 'submitEditing');
    });
    // The action key of the e-mail field must not send a login, even with both fields filled in.
    expect(world.backend.calls).toEqual([]);
    // A second press while the first sign-in is under way sends nothing more, as the
    // disabled SIGN IN would.
    await act(async () => {
      // Both presses are fired without a wait between them, so the second comes before any answer
      // to the first can be handled.
      fireEvent(screen.getByTestId('password'), 'submitEditing');
      fireEvent(screen.getByTestId('password'), 'submitEditing');
    });
    expect(world.backend.calls.filter((c) => c.name === 'login')).toHaveLength(1);
    await advance(1000);
    expect(world.secure.items.get('token')).toBe('t');
  });

  it('hides and shows the password with the eye button', async () => {
    await atSignIn();
    // A function, because the field has to be looked up again after each press to read its current
    // props.
    const field = () => screen.getByTestId('password');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('names the registration page in the Register dialog, as plain text', async () => {
    await atSignIn();
    fireEvent.press(screen.getByTestId('register-line'));
    expect(
      await screen.findByText('Visit 127.0.0.1:8787/register.html to create an account.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await advance(1000);
    // Matches by pattern on part of the sentence, after a second in which the dialog can finish
    // closing.
    expect(screen.queryByText(/to create an account/)).toBeNull();
  });
});
