/** What each app style adds to the prompt; every provider phrases it the same way. */
export const STYLE_HINTS: Readonly<Record<string, string>> = {
  photorealistic: 'photorealistic photograph, natural light, fine detail',
  anime: 'anime illustration, clean line art, vivid cel shading',
  'digital-art': 'digital art, vibrant colours, detailed concept art',
  minimal: 'minimalist composition, flat colours, generous negative space',
};

/** The prompt as sent upstream: the user's text, then the style's hint when it has one. */
export function styledPrompt(prompt: string, style: string): string {
  const hint = Object.hasOwn(STYLE_HINTS, style) ? STYLE_HINTS[style] : undefined;
  return hint ? `${prompt}\n\nStyle: ${hint}` : prompt;
}
