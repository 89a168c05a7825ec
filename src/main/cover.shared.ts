import type { ReactNode } from 'react';

/** How long a new screen takes to cover the one below: the platform's page-transition pace. */
export const COVER_MS = 300;

/** How far below its place a new screen starts, in points. */
export const COVER_LIFT = 48;

export interface CoverProps {
  onCovered: () => void;
  /** False while a newer screen is covering this one: it takes no touches then. */
  interactive: boolean;
  children: ReactNode;
}
