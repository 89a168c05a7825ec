// Buying credits: the top-up dialog and the payment run.
import type { _LumoraScreenState } from './lumoraState';

export function showUpgradeDialog(_s: _LumoraScreenState): void {}
