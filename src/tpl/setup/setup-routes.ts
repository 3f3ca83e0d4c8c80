/*
 * Maps the setup paths to screens that all come from one lazily imported module, so the first
 * visit to any of them loads the code for the whole group.
 */
import type { RouteRecordRaw } from 'vue-router';
import * as paths from '../../controller/login/setup-routes';

/**
 * A type-only import, erased when compiled, so naming the module here does not pull it into the
 * initial load.
 */
type SetupScreens = typeof import('./setup-screens');

/**
 * Returns a loader the router calls on navigation, not a component; a name that the module does
 * not export fails type checking.
 */
const screen = (name: keyof SetupScreens) => () => import('./setup-screens').then((screens) => screens[name]);

/** The screens that lead from a fresh device to an unlocked account. */
export const SETUP_ROUTES: RouteRecordRaw[] = [
  { path: paths.ROUTE_ADD_ACCOUNT, component: screen('SetupAddAccount') },
  { path: paths.ROUTE_SET_CREDENTIALS, component: screen('SetupSetCredentials') },
  { path: paths.ROUTE_CREATE_ACCOUNT, component: screen('SetupCreateAccount') },
  { path: paths.ROUTE_VALIDATE_PHONE, component: screen('SetupValidatePhone') },
  { path: paths.ROUTE_GENERATE_KEY, component: screen('SetupKeyGeneration') },
  { path: paths.ROUTE_IMPORT_KEY, component: screen('SetupKeyImport') },
  { path: paths.ROUTE_BACKUP_CODE, component: screen('SetupBackupCode') },
  { path: paths.ROUTE_VERIFY_ADDRESS, component: screen('SetupAddressVerification') },
  { path: paths.ROUTE_RESTORE_KEY, component: screen('SetupBackupCodeEntry') },
  { path: paths.ROUTE_UNLOCK, component: screen('SetupUnlock') },
];
