/** The nine colour roles of the one dark scheme. Screens name a role, never a value. */
export const colors = {
  background: '#06091A',
  panel: '#0B1028',
  field: '#111832',
  line: '#445577',
  mutedText: '#8899BB',
  text: '#F0F4FF',
  primary: '#4A90D8',
  accent: '#00C8C8',
  error: '#FF4B6B',
} as const;

export type ColorRole = keyof typeof colors;

/** A #RRGGBB colour with its alpha set to `opacity` (0 to 1), as #RRGGBBAA. */
export function withAlpha(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return hex.slice(0, 7) + alpha.toString(16).padStart(2, '0').toUpperCase();
}

/** A role's colour with its alpha set to `opacity` (0 to 1), as #RRGGBBAA. */
export function withOpacity(role: ColorRole, opacity: number): string {
  return withAlpha(colors[role], opacity);
}
