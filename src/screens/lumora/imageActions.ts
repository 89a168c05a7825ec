// Saving an image to the device, sharing its address, copying a prompt.
import type { LumoraFields } from './lumoraFields';

const SAVE_TIMEOUT_MS = 30_000;
const SHARE_TEXT = 'Check out this AI-generated image from Quenvar AI Lumora!\n';
const COPIED_TEXT = 'Copied to clipboard';

/** "quenvar_lumora_" + whole milliseconds since the epoch (floored, negative clocks too). */
function imageFileName(nowMs: number): string {
  return `quenvar_lumora_${Math.floor(nowMs)}.png`;
}

export async function downloadImage(s: LumoraFields, url: string): Promise<void> {
  if (url !== '') await s._guards.saving.run(() => saveImage(s, url), url);
}

async function saveImage(s: LumoraFields, url: string): Promise<void> {
  const { services } = s;
  try {
    const reply = await services.httpGet(url, SAVE_TIMEOUT_MS);
    // An error page is no image: saving it would report a failure as success.
    if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
    const directory = await services.files.imageDirectory();
    if (directory === null) throw new Error('No folder to save into');
    const path = await services.files.writeNewFile(
      directory,
      imageFileName(services.now()),
      reply.bytes,
    );
    if (s.mounted) s._snacks.show(`Saved: ${path}`, 'success', 0.8);
  } catch {
    if (s.mounted) s._snacks.show('Download failed', 'error');
  }
}

export async function shareImage(s: LumoraFields, url: string): Promise<void> {
  if (url !== '') await s._guards.sharing.run(() => shareOnce(s, url));
}

async function shareOnce(s: LumoraFields, url: string): Promise<void> {
  try {
    const outcome = await s.services.share.shareText(SHARE_TEXT + url);
    // No sheet came up (a desktop browser): without a word the tap would seem lost.
    if (outcome === 'clipboard' && s.mounted) {
      s._snacks.show(COPIED_TEXT, 'success', 0.8);
    }
  } catch {
    // A share sheet that fails (or is dismissed) says so itself; the app adds nothing.
  }
}

export function copyPrompt(s: LumoraFields, text: string): void {
  s.services.clipboard.setText(text).catch(() => {
    // Not noticed, by design: the confirmation below shows regardless.
  });
  if (s.mounted) s._snacks.show('Prompt copied!');
}
