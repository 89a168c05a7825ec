import type { _LumoraScreenState } from './lumoraState';

/** The top-up dialog over the workspace. */
export function UpgradeDialog(_props: { s: _LumoraScreenState }) {
  return null;
}
