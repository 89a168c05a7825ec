// The Gallery tab's logic: opening an image's detail sheet and taking its prompt back.
import { textOrEmpty } from '../../services/json';
import type { GalleryEntry } from '../../services/lists';
import type { LumoraFields } from './lumoraFields';

/** An entry's member as text, whatever an entry held in memory carries there. */
export function memberText(entry: GalleryEntry, name: 'url' | 'prompt'): string {
  return textOrEmpty((entry as unknown as Record<string, unknown>)[name]);
}

export function showImageDetail(s: LumoraFields, entry: GalleryEntry): void {
  if (!s.mounted) return;
  s._detail.open({ url: memberText(entry, 'url'), prompt: memberText(entry, 'prompt') });
}

/**
 * REUSE: the prompt replaces the prompt box's text, the sheet closes, the Generate tab
 * shows, scrolled to its top so the prompt box is in view.
 */
export function reusePrompt(s: LumoraFields, prompt: string): void {
  s.setState(() => s._promptCtrl.setText(prompt));
  s._detail.close();
  s._tabCtrl.animateTo(0);
  s._generateTop.request();
}
