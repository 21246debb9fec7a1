export const environment = {
  production: true,
  // false: the layout starts locked ("Discovering network") until the first "data_sync".
  invert_sync_locked: false,
};
