import type { RouteRecordRaw } from 'vue-router';
import * as paths from '../../controller/login/setup-routes';
import SetupAddAccount from './setup-add-account.vue';
import SetupAddressVerification from './setup-address-verification.vue';
import SetupBackupCodeEntry from './setup-backup-code-entry.vue';
import SetupBackupCode from './setup-backup-code.vue';
import SetupCreateAccount from './setup-create-account.vue';
import SetupKeyGeneration from './setup-key-generation.vue';
import SetupKeyImport from './setup-key-import.vue';
import SetupSetCredentials from './setup-set-credentials.vue';
import SetupUnlock from './setup-unlock.vue';
import SetupValidatePhone from './setup-validate-phone.vue';

/** The screens that lead from a fresh device to an unlocked account. */
export const SETUP_ROUTES: RouteRecordRaw[] = [
  { path: paths.ROUTE_ADD_ACCOUNT, component: SetupAddAccount },
  { path: paths.ROUTE_SET_CREDENTIALS, component: SetupSetCredentials },
  { path: paths.ROUTE_CREATE_ACCOUNT, component: SetupCreateAccount },
  { path: paths.ROUTE_VALIDATE_PHONE, component: SetupValidatePhone },
  { path: paths.ROUTE_GENERATE_KEY, component: SetupKeyGeneration },
  { path: paths.ROUTE_IMPORT_KEY, component: SetupKeyImport },
  { path: paths.ROUTE_BACKUP_CODE, component: SetupBackupCode },
  { path: paths.ROUTE_VERIFY_ADDRESS, component: SetupAddressVerification },
  { path: paths.ROUTE_RESTORE_KEY, component: SetupBackupCodeEntry },
  { path: paths.ROUTE_UNLOCK, component: SetupUnlock },
];
