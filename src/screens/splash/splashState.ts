import { Animated, Easing } from 'react-native';

import type { AppServices } from '../../services/appServices';
import type { AppNavigator } from '../routes';
import { ScreenState } from '../../state/screenState';

const FADE_MS = 900;
export const SPLASH_WAIT_MS = 1800;

export class _SplashScreenState extends ScreenState {
  /** Runs 0 → 1 over the fade. */
  readonly _ctrl = new Animated.Value(0);
  /** `_ctrl` through the standard ease-in curve: the content's opacity. */
  readonly _fade = this._ctrl.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: Easing.bezier(0.42, 0, 1, 1),
  });

  constructor(
    private readonly services: Pick<AppServices, 'tokens' | 'delay'>,
    private readonly nav: AppNavigator,
  ) {
    super();
  }

  override initState(): void {
    Animated.timing(this._ctrl, {
      toValue: 1,
      duration: FADE_MS,
      easing: Easing.linear,
      // The native driver cannot ease an interpolation; a 900 ms opacity ramp is cheap in JS.
      useNativeDriver: false,
    }).start();
    void this._navigate();
  }

  async _navigate(): Promise<void> {
    await this.services.delay(SPLASH_WAIT_MS);
    let token: string;
    try {
      token = (await this.services.tokens.read()) ?? '';
    } catch {
      // A store that cannot be read holds no usable session.
      token = '';
    }
    if (!this.mounted) return;
    this.nav.replace(token.length > 0 ? 'Lumora' : 'Login');
  }

  override dispose(): void {
    this._ctrl.stopAnimation();
  }
}
