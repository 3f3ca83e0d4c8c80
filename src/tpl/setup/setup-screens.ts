// The setup screens, in one piece that loads when the first of them opens: a returning user's
// start does not wait for them.
export { default as SetupAddAccount } from './setup-add-account.vue';
export { default as SetupAddressVerification } from './setup-address-verification.vue';
export { default as SetupBackupCodeEntry } from './setup-backup-code-entry.vue';
export { default as SetupBackupCode } from './setup-backup-code.vue';
export { default as SetupCreateAccount } from './setup-create-account.vue';
export { default as SetupKeyGeneration } from './setup-key-generation.vue';
export { default as SetupKeyImport } from './setup-key-import.vue';
export { default as SetupSetCredentials } from './setup-set-credentials.vue';
export { default as SetupUnlock } from './setup-unlock.vue';
export { default as SetupValidatePhone } from './setup-validate-phone.vue';
