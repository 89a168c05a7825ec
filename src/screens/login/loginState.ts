import type { CoreServices } from '../../services/appServices';
import { accountName, signInBalance, storeBalance, storeName } from '../../services/account';
import {
  isSuccess,
  objectMember,
  refusalText,
  replyObject,
  textMember,
} from '../../services/replies';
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
    if (!email || !password) {
      this.setState(() => (this._error = LOGIN_TEXTS.required));
      return;
    }
    this.setState(() => {
      this._loading = true;
      this._error = '';
    });
    try {
      const reply = replyObject(await this.services.backend.login(email, password));
      if (!isSuccess(reply)) {
        this.setState(
          () => (this._error = refusalText(reply, ['error', 'message'], LOGIN_TEXTS.failed)),
        );
      } else {
        // The whole reply is read before anything is kept, so a bad member stores nothing.
        const token = textMember(reply, 'token', 'access_token') ?? '';
        const user = objectMember(reply, 'user') ?? {};
        const name = accountName(user);
        const credits = signInBalance(user);
        if (token.trim() === '') {
          // A success without a session to keep is no sign-in.
          this.setState(() => (this._error = LOGIN_TEXTS.failed));
        } else {
          const { tokens, prefs } = this.services;
          await tokens.store(token);
          if (name !== undefined) await storeName(prefs, name);
          if (credits !== undefined) await storeBalance(prefs, credits);
          if (this.mounted) this.nav.resetTo('Lumora');
        }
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
