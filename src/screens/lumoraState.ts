import type { CheckoutClient } from '../platform/checkout';
import type { SpeechRecognizer } from '../platform/speech';
import type { AppServices } from '../services/appServices';
import { isJsonObject } from '../services/json';
import {
  loadGallery,
  loadHistory,
  saveGallery,
  saveHistory,
  type GalleryEntry,
} from '../services/lists';
import { creditsMember, isSuccess, objectMember, replyJson, textMember } from '../services/replies';
import type { AppNavigator } from './routes';
import { ScreenState } from './screenState';
import { TabController } from './tabController';
import { TextController } from './textController';

export const LOGOUT = 'logout';

/** The workspace: every field of the Generate and Gallery tabs and of buying credits. */
export class _LumoraScreenState extends ScreenState {
  readonly _promptCtrl = new TextController();
  _tabCtrl!: TabController;
  _credits = 0;
  _userName = '';
  _generating = false;
  _resultUrl = '';
  _error = '';
  _progress = 0;
  _style = 'auto';
  _size = '1024x1024';
  _model = 'flux-schnell';
  _gallery: GalleryEntry[] = [];
  _history: string[] = [];
  readonly _speech: SpeechRecognizer | null;
  _listening = false;
  _razorpay: CheckoutClient | null = null;
  _paying = false;
  _plan = 'starter';

  constructor(
    private readonly services: AppServices,
    private readonly nav: AppNavigator,
  ) {
    super();
    this._speech = services.speech ?? null;
  }

  override initState(): void {
    this._tabCtrl = new TabController(2);
    void this._loadUser();
    void this._loadGallery();
    void this._loadHistory();
    this._openCheckout();
  }

  /** Creates the checkout client and subscribes its outcome handlers, once, at opening. */
  private _openCheckout(): void {
    this._razorpay = this.services.createCheckout?.() ?? null;
    // The outcome handlers arrive with the purchase flow.
  }

  /** Applies the profile, or gives up silently; signs out on a refused token. */
  async _loadUser(): Promise<void> {
    try {
      const token = await this._token();
      if (!token) {
        void this._logout();
        return;
      }
      const reply = await this.services.backend.profile(token);
      const body = replyJson(reply);
      if (reply.status === 401) {
        void this._logout();
        return;
      }
      if (!isJsonObject(body) || !isSuccess(body)) return;
      const user = objectMember(body, 'user');
      if (!user) return;
      const credits = creditsMember(user, 'lumora_credits', 'credits') ?? 0;
      const name = textMember(user, 'name') ?? '';
      const applied = this.setState(() => {
        this._credits = credits;
        this._userName = name;
      });
      if (!applied) return;
      await this.services.prefs.setInt('user_credits', credits);
    } catch {
      // A background refresh: the chip keeps what it showed.
    }
  }

  /** The stored session token, or null. */
  _token(): Promise<string | null> {
    return this.services.tokens.read();
  }

  /** Ends the session: the token goes, and sign-in replaces every screen. */
  async _logout(): Promise<void> {
    try {
      await this.services.tokens.remove();
    } catch {
      // The user asked to leave; a store that will not forget must not keep them here.
    }
    if (this.mounted) this.nav.resetTo('Login');
  }

  /** The account menu's choice. */
  _onMenu(value: string): void {
    if (value === LOGOUT) void this._logout();
  }

  async _loadGallery(): Promise<void> {
    try {
      const list = await loadGallery(this.services.prefs);
      if (list) this.setState(() => (this._gallery = list));
    } catch {
      // Nothing to show is the same as an empty gallery.
    }
  }

  async _loadHistory(): Promise<void> {
    try {
      const list = await loadHistory(this.services.prefs);
      if (list) this.setState(() => (this._history = list));
    } catch {
      // As above.
    }
  }

  _saveGallery(): Promise<void> {
    return saveGallery(this.services.prefs, this._gallery);
  }

  _saveHistory(): Promise<void> {
    return saveHistory(this.services.prefs, this._history);
  }

  override dispose(): void {
    this._promptCtrl.dispose();
    this._tabCtrl.dispose();
    this._razorpay?.clear();
    this._razorpay = null;
  }
}
