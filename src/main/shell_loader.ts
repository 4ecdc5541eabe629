import { preloadable } from '../core/screen/preloadable';

/**
 * The signed-in app, loaded apart from the login screen: while the driver signs in, or with the
 * boot when a session is saved.
 */
export const Shell = preloadable(async () => (await import('./shell_stage')).ShellStage);
