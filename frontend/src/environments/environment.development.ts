/**
 * Supplies the same two settings as environment.ts, with production mode off.
 */
export const environment = {
  production: false,
  invert_sync_locked: false,
};
