import type { _LumoraScreenState } from './lumoraState';

/** The image detail sheet over the workspace. */
export function DetailSheet(_props: { s: _LumoraScreenState }) {
  return null;
}
