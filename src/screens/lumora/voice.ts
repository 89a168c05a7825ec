// Voice prompt input: the microphone button's two actions.
import type { ListenSettings } from '../../platform/speech/types';
import type { LumoraFields } from './lumoraFields';

const LISTEN: ListenSettings = {
  partialResults: true,
  locale: null,
  onDevice: false,
  autoPunctuation: false,
};

export async function startListening(s: LumoraFields): Promise<void> {
  const speech = s._speech;
  // No recognizer on this device is the same as one that cannot be used.
  if (!speech || s._listening) return;
  const usable = await s._guards.startingListening.run(() =>
    speech.initialize(() => s.setState(() => (s._listening = false))),
  );
  // Not usable, or another start is asking already.
  if (!usable) return;
  if (!s.setState(() => (s._listening = true))) return;
  try {
    // Dictated text goes in whole: the box's 800-character limit is for typing.
    await speech.listen((result) => s.setState(() => s._promptCtrl.setText(result.words)), LISTEN);
  } catch {
    // Nothing is listening, so the button must not say so.
    s.setState(() => (s._listening = false));
  }
}

export async function stopListening(s: LumoraFields): Promise<void> {
  try {
    await s._speech?.stop();
  } catch {
    // Whatever the recognizer says, the user asked it to stop: the button must show that.
  }
  s.setState(() => (s._listening = false));
}

/** At closing: a closed workspace leaves nothing listening. */
export function stopListeningAtClose(s: LumoraFields): void {
  // Nobody is left to tell if the stop fails.
  if (s._listening) s._speech?.stop().catch(() => undefined);
}
