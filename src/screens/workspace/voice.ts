// Voice prompt input: the microphone button's two actions.
import type { _LumoraScreenState } from './lumoraState';

export async function startListening(_s: _LumoraScreenState): Promise<void> {}

export async function stopListening(_s: _LumoraScreenState): Promise<void> {}
