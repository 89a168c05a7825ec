/*
 * Holds the login form's state and runs the sign-in behind it. A submit checks the two text
 * fields, raises the loading flag, asks the backend and then branches on the kind of outcome:
 * success stores the session data and moves to the workspace, anything else ends as a message in
 * `_error`. The loading flag also serves as the lock against overlapping submits, so it has to
 * drop again on every path that raised it.
 */
import type { CoreServices } from '../../services/appServices';
import { storeBalance, storeName } from '../../services/account';
import { signIn } from '../../services/protocol';
import type { AppNavigator } from '../routes';
import { ScreenState } from '../../state/screenState';
import { TextController } from '../../state/textController';

const LOGIN_TEXTS = {
  required: 'Email and password required',
  failed: 'Login failed',
  connection: 'Connection error. Check your internet.',
} as const;

export class _LoginScreenState extends ScreenState {
  readonly _emailCtrl = new TextController();
  readonly _passwordCtrl = new TextController();
  _loading = false;
  _error = '';
  _obscure = true;
  /** The Register dialog is open. */
  _registerOpen = false;

  constructor(
    private readonly services: Pick<CoreServices, 'backend' | 'tokens' | 'prefs' | 'settings'>,
    private readonly nav: AppNavigator,
  ) {
    super();
  }

  get registrationPageAddress(): string {
    return this.services.settings.registrationPageAddress;
  }

  async _login(): Promise<void> {
    // A second tap while a sign-in is out would send a second one.
    if (this._loading) return;
    const email = this._emailCtrl.text.trim();
    const password = this._passwordCtrl.text.trim();
    // Checked after trimming, so a field holding only spaces counts as empty and no request goes
    // out.
    if (!email || !password) {
      this.setState(() => (this._error = LOGIN_TEXTS.required));
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._error = '';
    });
    try {
      const outcome = await signIn(this.services.backend, email, password);
      if (outcome.kind === 'ok') {
        const { tokens, prefs } = this.services;
        // The token and account values are awaited before the navigation, so they are stored by
        // the time the workspace opens.
        await tokens.store(outcome.token);
        if (outcome.name !== undefined) await storeName(prefs, outcome.name);
        // Compared with undefined rather than tested for truth, so a balance of 0 is still stored.
        if (outcome.credits !== undefined) await storeBalance(prefs, outcome.credits);
        // The screen may have gone during the awaits above; it must not navigate then.
        if (this.mounted) this.nav.resetTo('Lumora');
      } else if (outcome.kind === 'refused') {
        this.setState(() => (this._error = outcome.text ?? LOGIN_TEXTS.failed));
      } else {
        this.setState(() => (this._error = LOGIN_TEXTS.connection));
      }
    } catch {
      this.setState(() => (this._error = LOGIN_TEXTS.connection));
    }
    this.setState(() => (this._loading = false));
  }

  _toggleObscure(): void {
    this.setState(() => (this._obscure = !this._obscure));
  }

  _openRegister(): void {
    this.setState(() => (this._registerOpen = true));
  }

  _closeRegister(): void {
    this.setState(() => (this._registerOpen = false));
  }

  override dispose(): void {
    this._emailCtrl.dispose();
    this._passwordCtrl.dispose();
  }
}
