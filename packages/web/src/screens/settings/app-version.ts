/**
 * Holds the version text that the about page shows unchanged.
 */
export const appVersionText = '1.7.0 (19)';
