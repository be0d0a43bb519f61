/**
 * A second tap this soon after the first belongs to the same gesture (a double tap, as
 * the platform counts one). What the first tap put in its place, the microphone that
 * replaced Send or a sheet still rising, must not act on it.
 */
export const REPEAT_TAP_MS = 300;
