import type { CoreServices } from '../../services/appServices';
import type { AppNavigator } from '../routes';
import { ScreenState } from '../../state/screenState';
import { createFade } from './fade';
import { SPLASH_WAIT_MS } from './fade.shared';

export class _SplashScreenState extends ScreenState {
  /** The content's fade-in (900 ms, ease-in). */
  readonly fade = createFade();
  /** Runs 0 → 1 over the fade. */
  readonly _ctrl = this.fade.ctrl;
  /** `_ctrl` through the standard ease-in curve: the content's opacity. */
  readonly _fade = this.fade.opacity;

  constructor(
    private readonly services: Pick<CoreServices, 'tokens' | 'delay'>,
    private readonly nav: AppNavigator,
  ) {
    super();
  }

  override initState(): void {
    this.fade.start();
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
    this.fade.stop();
  }
}
