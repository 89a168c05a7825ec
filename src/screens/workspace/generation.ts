// The generation run behind GENERATE and REGEN.
import { storeBalance } from '../../services/account';
import { GALLERY_LIMIT, HISTORY_LIMIT, makeGalleryEntry } from '../../services/lists';
import { generateImage } from '../../services/protocol';
import { InFlight } from '../../state/inFlight';
import { awaitProfile, hasProfileAnswer, readToken } from './account';
import { refreshUpgradeDialog } from './purchase';
import type { _LumoraScreenState } from './lumoraState';

const RUN_COST = 5;
const TICK_MS = 300;
const TICK_STEP = 0.04;
const TICK_CEILING = 0.92;

const GENERATE_TEXTS = {
  emptyPrompt: 'Please enter a prompt.',
  failed: 'Generation failed',
  network: 'Network error. Credits not deducted. Try again.',
} as const;

// Which run a ticker belongs to, so a ticker left from a run that ended moments before a
// new one started never speeds up the new one's bar.
const runs = new WeakMap<_LumoraScreenState, number>();
// Workspaces with a run from its tap until its reply: a second tap in that time (a double
// tap, REGEN then GENERATE, a tap during the token read) is ignored, so one run, one charge.
const underway = new InFlight<_LumoraScreenState>();

export function showError(s: _LumoraScreenState, text: string): void {
  s.setState(() => {
    s._generating = false;
    s._error = text;
  });
}

async function tick(s: _LumoraScreenState, run: number): Promise<void> {
  for (;;) {
    await s.services.delay(TICK_MS);
    if (!s._generating || runs.get(s) !== run) return;
    const stepped = s.setState(() => {
      s._progress = Math.min(TICK_CEILING, Math.max(0, s._progress + TICK_STEP));
    });
    if (!stepped) return;
  }
}

/** The profile reloaded; an open top-up dialog is built again with the balance it brings. */
async function refreshBalance(s: _LumoraScreenState): Promise<void> {
  await s._loadUser();
  refreshUpgradeDialog(s);
}

/** The prompt moved to the front, without a duplicate, at most ten kept. */
function withPromptFirst(history: readonly string[], prompt: string): string[] {
  const rest = [...history];
  const at = rest.indexOf(prompt);
  if (at >= 0) rest.splice(at, 1);
  return [prompt, ...rest].slice(0, HISTORY_LIMIT);
}

export async function generate(s: _LumoraScreenState): Promise<void> {
  const release = underway.claim(s);
  if (!release) return;
  try {
    await runOnce(s, release);
  } finally {
    release();
  }
}

async function runOnce(s: _LumoraScreenState, release: () => void): Promise<void> {
  const prompt = s._promptCtrl.text.trim();
  if (prompt === '') {
    s._showError(GENERATE_TEXTS.emptyPrompt);
    return;
  }
  if (!hasProfileAnswer(s)) {
    // Until the profile has answered, the 0 on the chip is no balance: ask for it first.
    const outcome = await awaitProfile(s);
    if (outcome === 'signedOut' || !s.mounted) return;
    if (!hasProfileAnswer(s)) {
      s._showError(GENERATE_TEXTS.network);
      return;
    }
  }
  if (s._credits < RUN_COST) {
    s._showUpgradeDialog();
    return;
  }
  const token = await readToken(s);
  if (token === null) {
    if (s.mounted) void s._logout();
    return;
  }
  const started = s.setState(() => {
    s._generating = true;
    s._error = '';
    s._resultUrl = '';
    s._progress = 0;
  });
  if (!started) return;
  const run = (runs.get(s) ?? 0) + 1;
  runs.set(s, run);
  void tick(s, run);

  let applied = false;
  try {
    const outcome = await generateImage(s.services.backend, token, {
      prompt,
      model: s._model,
      size: s._size,
      style: s._style === 'auto' ? '' : s._style,
    });
    if (outcome.kind === 'noReply') {
      failRun(s, release);
      return;
    }
    const ended = s.setState(() => {
      s._generating = false;
      s._progress = 1;
    });
    // GENERATE is back on screen: a tap from now on is a new run.
    release();
    if (!ended) return;
    if (outcome.kind === 'signedOut') {
      void s._logout();
      return;
    }
    if (outcome.kind === 'noCredits') {
      s._showUpgradeDialog();
      // The backend holds less than the chip says: show what it holds.
      void refreshBalance(s);
      return;
    }
    if (outcome.kind === 'unusable') {
      failRun(s, release);
      return;
    }
    if (outcome.kind === 'refused') {
      // An empty error text would show an empty box: say the fixed text instead.
      s._showError(outcome.text ?? GENERATE_TEXTS.failed);
      return;
    }
    const url = outcome.imageUrl;
    const balance = outcome.creditsRemaining ?? s._credits - RUN_COST;
    applied = s.setState(() => {
      s._resultUrl = url;
      s._credits = balance;
      // In the same rebuild, so the gallery shows the image together with the result.
      const entry = makeGalleryEntry(url, prompt, s._model, new Date(s.services.now()));
      s._gallery = [entry, ...s._gallery].slice(0, GALLERY_LIMIT);
    });
    if (!applied) return;
    await s._saveGallery();
    s._history = withPromptFirst(s._history, prompt);
    await s._saveHistory();
    await storeBalance(s.services.prefs, s._credits);
  } catch {
    // Once the image and balance are on screen the credits are spent: a failed local
    // write must not claim otherwise.
    if (!applied) failRun(s, release);
  }
}

/** A run that got no usable reply: the network text, and the balance the backend holds. */
function failRun(s: _LumoraScreenState, release: () => void): void {
  release();
  s.setState(() => (s._generating = false));
  s._showError(GENERATE_TEXTS.network);
  // The backend may have charged before the failure: show the balance it holds.
  if (s.mounted) void s._loadUser();
}
