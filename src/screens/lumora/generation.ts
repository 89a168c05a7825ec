// The generation run behind GENERATE and REGEN.
import { storeBalance } from '../../services/account';
import {
  GALLERY_LIMIT,
  HISTORY_LIMIT,
  makeGalleryEntry,
  saveGallery,
  saveHistory,
} from '../../services/lists';
import { generateImage } from '../../services/protocol';
import { awaitProfile, hasProfileAnswer, loadUser, logout, readToken } from './account';
import type { LumoraFields } from './lumoraFields';
import { RUN_COST } from './options';
import { refreshUpgradeDialog } from './purchase';

const TICK_MS = 300;
const TICK_STEP = 0.04;
const TICK_CEILING = 0.92;

const GENERATE_TEXTS = {
  emptyPrompt: 'Please enter a prompt.',
  failed: 'Generation failed',
  network: 'Network error. Credits not deducted. Try again.',
} as const;

export function showError(s: LumoraFields, text: string): void {
  s.setState(() => {
    s._generating = false;
    s._error = text;
  });
}

async function tick(s: LumoraFields, run: number): Promise<void> {
  for (;;) {
    await s.services.delay(TICK_MS);
    if (!s._generating || s._guards.run !== run) return;
    const stepped = s.setState(() => {
      s._progress = Math.min(TICK_CEILING, Math.max(0, s._progress + TICK_STEP));
    });
    if (!stepped) return;
  }
}

/** The profile reloaded; an open top-up dialog is built again with the balance it brings. */
async function refreshBalance(s: LumoraFields): Promise<void> {
  await loadUser(s);
  refreshUpgradeDialog(s);
}

/** The prompt moved to the front, without a duplicate, at most ten kept. */
function withPromptFirst(history: readonly string[], prompt: string): string[] {
  const rest = [...history];
  const at = rest.indexOf(prompt);
  if (at >= 0) rest.splice(at, 1);
  return [prompt, ...rest].slice(0, HISTORY_LIMIT);
}

export async function generate(s: LumoraFields): Promise<void> {
  const release = s._guards.generating.claim();
  if (!release) return;
  try {
    await runOnce(s, release);
  } finally {
    release();
  }
}

async function runOnce(s: LumoraFields, release: () => void): Promise<void> {
  const prompt = s._promptCtrl.text.trim();
  if (prompt === '') {
    showError(s, GENERATE_TEXTS.emptyPrompt);
    return;
  }
  if (!hasProfileAnswer(s)) {
    // Until the profile has answered, the 0 on the chip is no balance: ask for it first.
    const outcome = await awaitProfile(s);
    if (outcome === 'signedOut' || !s.mounted) return;
    if (!hasProfileAnswer(s)) {
      showError(s, GENERATE_TEXTS.network);
      return;
    }
  }
  if (s._credits < RUN_COST) {
    s._showUpgradeDialog();
    return;
  }
  const token = await readToken(s);
  if (token === null) {
    if (s.mounted) void logout(s);
    return;
  }
  const started = s.setState(() => {
    s._generating = true;
    s._error = '';
    s._resultUrl = '';
    s._progress = 0;
  });
  if (!started) return;
  const run = ++s._guards.run;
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
      void logout(s);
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
      showError(s, outcome.text ?? GENERATE_TEXTS.failed);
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
    await saveGallery(s.services.prefs, s._gallery);
    s._history = withPromptFirst(s._history, prompt);
    await saveHistory(s.services.prefs, s._history);
    await storeBalance(s.services.prefs, s._credits);
  } catch {
    // Once the image and balance are on screen the credits are spent: a failed local
    // write must not claim otherwise.
    if (!applied) failRun(s, release);
  }
}

/** A run that got no usable reply: the network text, and the balance the backend holds. */
function failRun(s: LumoraFields, release: () => void): void {
  release();
  s.setState(() => (s._generating = false));
  showError(s, GENERATE_TEXTS.network);
  // The backend may have charged before the failure: show the balance it holds.
  if (s.mounted) void loadUser(s);
}
