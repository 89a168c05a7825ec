import type { CheckoutClient } from '../../platform/checkout/types';
import type { SpeechRecognizer } from '../../platform/speech/types';
import type { AppServices } from '../../services/appServices';
import type { GalleryEntry } from '../../services/lists';
import { InFlight } from '../../state/inFlight';
import { OverlayController } from '../../state/overlayController';
import { ScreenState } from '../../state/screenState';
import { ScrollToTopController } from '../../state/scrollToTopController';
import { SnackBarController } from '../../state/snackBarController';
import { TabController } from '../../state/tabController';
import { TextController } from '../../state/textController';
import type { AppNavigator } from '../routes';
import { MODEL_OPTIONS, SIZE_OPTIONS, STYLE_OPTIONS } from './options';

/** What a detail sheet shows: read once when it opens, kept for its whole life. */
export interface ImageDetail {
  url: string;
  prompt: string;
}

/** What one build of the top-up dialog shows; a new value is the dialog's rebuild. */
export interface UpgradeView {
  credits: number;
  plan: string;
  paying: boolean;
}

/** How a profile load ended: with a balance applied, without one, or leaving the session. */
export type ProfileLoad = 'applied' | 'failed' | 'signedOut';

/** A profile load under way; `done` is set as soon as it has started. */
export interface ProfileLoading {
  done?: Promise<ProfileLoad>;
}

/**
 * Work under way, and what this opening of the workspace has seen. No view shows any of
 * it, so it changes outside `setState`.
 */
export class WorkspaceGuards {
  /** A profile answer has set the balance: until then the chip's 0 is no balance. */
  profileAnswered = false;
  /** The profile load under way, which a run waits for instead of sending another. */
  profileLoad: ProfileLoading | null = null;
  /** Sign-out: one more (a second tap, a refused profile at once) adds nothing. */
  readonly leaving = new InFlight();
  /**
   * A run from its tap until its reply: a second tap in that time (a double tap, REGEN
   * then GENERATE, a tap during the token read) is ignored, so one run, one charge.
   */
  readonly generating = new InFlight();
  /**
   * The latest run, so a ticker left from a run that ended moments before a new one
   * started never speeds up the new one's bar.
   */
  run = 0;
  /** The purchase start reading the token: one PAY makes one order. */
  readonly startingPayment = new InFlight();
  /**
   * The order of the latest checkout opening, to tell its outcome from a late success of
   * an opening the checkout gave up on before.
   */
  openedOrder: unknown = undefined;
  /**
   * A start asking the recognizer: the button still looks idle then, and a second tap
   * must not start a second listening period over the first.
   */
  readonly startingListening = new InFlight();
  /**
   * Saves by image address: a second SAVE of an image being saved starts nothing more;
   * saves of different images still run side by side.
   */
  readonly saving = new InFlight();
  /** A share sheet is up: a second SHARE meanwhile starts nothing more. */
  readonly sharing = new InFlight();
}

/**
 * Every field of the workspace: the Generate and Gallery tabs, buying credits, the
 * overlays and the guards. The logic modules beside it work on these; the state class
 * built on it holds the methods.
 */
export abstract class LumoraFields extends ScreenState {
  readonly _promptCtrl = new TextController();
  readonly _tabCtrl = new TabController(2);
  _credits = 0;
  _userName = '';
  _generating = false;
  _resultUrl = '';
  _error = '';
  _progress = 0;
  // Each picker starts on its first row.
  _style = STYLE_OPTIONS[0]!.value;
  _size = SIZE_OPTIONS[0]!.value;
  _model = MODEL_OPTIONS[0]!.value;
  _gallery: GalleryEntry[] = [];
  _history: string[] = [];
  readonly _speech: SpeechRecognizer | null;
  _listening = false;
  _razorpay: CheckoutClient | null = null;
  _paying = false;
  _plan = 'starter';

  // Overlays over the workspace. Each follows its own controller, so opening one or
  // showing a message does not rebuild the workspace.
  /** The image detail sheet, with the address and prompt it opened with. */
  readonly _detail = new OverlayController<ImageDetail>();
  /** The workspace's floating snack bar. */
  readonly _snacks = new SnackBarController();
  /** The top-up dialog, with what its latest build shows. */
  readonly _upgrade = new OverlayController<UpgradeView>();
  /** Brings the Generate tab back to its top (the prompt box), without a rebuild. */
  readonly _generateTop = new ScrollToTopController();

  readonly _guards = new WorkspaceGuards();

  constructor(
    readonly services: AppServices,
    readonly nav: AppNavigator,
  ) {
    super();
    this._speech = services.speech ?? null;
  }

  // The two methods the modules reach through the state, so a test can watch them.
  /** The stored session token, or null. */
  abstract _token(): Promise<string | null>;
  abstract _showUpgradeDialog(): void;
}
