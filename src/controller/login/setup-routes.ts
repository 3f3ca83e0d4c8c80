// The addresses of the screens, shared by the route table and the view models that lead from one to the next.

export const ROUTE_LAUNCH = '/login';
export const ROUTE_ADD_ACCOUNT = '/add-account';
export const ROUTE_SET_CREDENTIALS = '/login-set-credentials';
export const ROUTE_CREATE_ACCOUNT = '/create-account';
export const ROUTE_VALIDATE_PHONE = '/validate-phone';
export const ROUTE_GENERATE_KEY = '/login-initial';
export const ROUTE_IMPORT_KEY = '/login-new-device';
export const ROUTE_BACKUP_CODE = '/login-privatekey-upload';
export const ROUTE_VERIFY_ADDRESS = '/login-verify-public-key';
export const ROUTE_RESTORE_KEY = '/login-privatekey-download';
export const ROUTE_UNLOCK = '/login-existing';
export const ROUTE_MAIN_WINDOW = '/account';

/** How a view model moves on: `replace` keeps the step just finished out of the history. */
export type Navigate = (path: string, options?: { replace?: boolean }) => void;

/**
 * The entry guard of the setup screens: a screen opened directly, without the launch screen
 * having opened the application store, leads back to it, unless the address asks for `dev`.
 */
export function setupEntryAllowed(auth: { isInitialized(): boolean }, query: Record<string, unknown>): boolean {
  return auth.isInitialized() || 'dev' in query;
}
