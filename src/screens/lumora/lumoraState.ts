import type { CheckoutPayload } from '../../platform/checkout/types';
import type { JsonObject } from '../../services/json';
import { decodeJwt } from '../../services/jwt';
import {
  loadGallery,
  loadHistory,
  saveGallery,
  saveHistory,
  type GalleryEntry,
} from '../../services/lists';
import { loadUser, logout } from './account';
import { reusePrompt, showImageDetail } from './gallery';
import { generate, showError } from './generation';
import { copyPrompt, downloadImage, shareImage } from './imageActions';
import { LumoraFields } from './lumoraFields';
import {
  onExternalWallet,
  onPaymentError,
  onPaymentSuccess,
  showUpgradeDialog,
  startPayment,
} from './purchase';
import { startListening, stopListening, stopListeningAtClose } from './voice';

export const LOGOUT = 'logout';

/**
 * The workspace. Its fields, the guards among them, are listed in `LumoraFields`; each
 * method here is an entry point for the view, the logic lives in the module beside it.
 */
export class _LumoraScreenState extends LumoraFields {
  override initState(): void {
    void this._loadUser();
    void this._loadGallery();
    void this._loadHistory();
    this._openCheckout();
  }

  /** Creates the checkout client and subscribes its outcome handlers, once, at opening. */
  private _openCheckout(): void {
    const checkout = this.services.createCheckout?.() ?? null;
    this._razorpay = checkout;
    checkout?.on('success', (r) => void this._onPaymentSuccess(r));
    checkout?.on('error', (r) => this._onPaymentError(r));
    checkout?.on('externalWallet', (r) => this._onExternalWallet(r));
  }

  _loadUser(): Promise<void> {
    return loadUser(this);
  }

  /** The stored session token, or null. */
  _token(): Promise<string | null> {
    return this.services.tokens.read();
  }

  _logout(): Promise<void> {
    return logout(this);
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

  /** A tap on a recent prompt: it replaces the whole prompt. */
  _applyPrompt(prompt: string): void {
    this.setState(() => this._promptCtrl.setText(prompt));
  }

  _setStyle(value: string): void {
    this.setState(() => (this._style = value));
  }

  _setSize(value: string): void {
    this.setState(() => (this._size = value));
  }

  _setModel(value: string): void {
    this.setState(() => (this._model = value));
  }

  _generate(): Promise<void> {
    return generate(this);
  }

  _showError(text: string): void {
    showError(this, text);
  }

  _startListening(): Promise<void> {
    return startListening(this);
  }

  _stopListening(): Promise<void> {
    return stopListening(this);
  }

  _showImageDetail(entry: GalleryEntry): void {
    showImageDetail(this, entry);
  }

  /** `_showImageDetail` as a stable callback for the grid's tiles. */
  readonly openDetail = (entry: GalleryEntry): void => this._showImageDetail(entry);

  /** REUSE in the detail sheet. */
  _reusePrompt(prompt: string): void {
    reusePrompt(this, prompt);
  }

  _downloadImage(url: string): Promise<void> {
    return downloadImage(this, url);
  }

  _shareImage(url: string): Promise<void> {
    return shareImage(this, url);
  }

  _copyPrompt(text: string): void {
    copyPrompt(this, text);
  }

  _showUpgradeDialog(): void {
    showUpgradeDialog(this);
  }

  _startPayment(plan: string): Promise<void> {
    return startPayment(this, plan);
  }

  /** The session token's claims, unverified. */
  _decodeJwt(token: string): JsonObject | null {
    return decodeJwt(token);
  }

  _onPaymentSuccess(response: CheckoutPayload): Promise<void> {
    return onPaymentSuccess(this, response);
  }

  _onPaymentError(response: CheckoutPayload): void {
    onPaymentError(this, response);
  }

  _onExternalWallet(response: CheckoutPayload): void {
    onExternalWallet(this, response);
  }

  _saveGallery(): Promise<void> {
    return saveGallery(this.services.prefs, this._gallery);
  }

  _saveHistory(): Promise<void> {
    return saveHistory(this.services.prefs, this._history);
  }

  override dispose(): void {
    stopListeningAtClose(this);
    this._promptCtrl.dispose();
    this._tabCtrl.dispose();
    this._detail.dispose();
    this._snacks.dispose();
    this._upgrade.dispose();
    this._generateTop.dispose();
    this._razorpay?.clear();
    this._razorpay = null;
  }
}
