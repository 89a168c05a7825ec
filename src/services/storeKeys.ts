/** Every key the app keeps on the device, in one place. */

/** The session token, in the secure store. */
export const TOKEN_KEY = 'token';

// The preference store's keys.
export const USER_NAME_KEY = 'user_name';
export const USER_CREDITS_KEY = 'user_credits';
export const HISTORY_KEY = 'prompt_history';
export const GALLERY_KEY = 'lumora_gallery';
/** Set when a sign-out could neither remove nor blank the token: it must not open a session. */
export const SIGNED_OUT_KEY = 'signed_out';
