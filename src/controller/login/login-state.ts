import type { ProposedServer, ServerSettingsProposal } from '../../service/mail-config';

/** What the add-account and create-account screens hand the set-credentials screen. */
export interface LoginEntry {
  mailConfig: ServerSettingsProposal;
  /** Absent when the user came from the create-account screen. */
  emailAddress?: string;
}

/** The key generation screen's state: idle (1) or generating (2). */
export interface KeySetupUi {
  keyGeneration: 1 | 2;
}

/** The setup screens' members of the shared screen state. */
export interface LoginScreenState {
  login?: LoginEntry;
  ui?: KeySetupUi;
}

export type EncryptionMethod = 0 | 1 | 2;

export interface EncryptionFlags {
  secure: boolean;
  requireTLS: boolean;
  ignoreTLS: boolean;
}

/** The choices of the two encryption fields, in the order they are offered. */
export const ENCRYPTION_METHODS: ReadonlyArray<{ code: EncryptionMethod; label: string; flags: EncryptionFlags }> = [
  { code: 2, label: 'TLS', flags: { secure: true, requireTLS: false, ignoreTLS: false } },
  { code: 1, label: 'STARTTLS', flags: { secure: false, requireTLS: true, ignoreTLS: false } },
  { code: 0, label: 'None', flags: { secure: false, requireTLS: false, ignoreTLS: true } },
];

export function encryptionFlags(method: EncryptionMethod): EncryptionFlags {
  return { ...ENCRYPTION_METHODS.find((entry) => entry.code === method)!.flags };
}

/** The method a proposal's flags stand for; `ignoreTLS` wins over `secure`. */
export function preselectedEncryption(server: Pick<ProposedServer, 'secure' | 'ignoreTLS'>): EncryptionMethod {
  if (server.secure && server.ignoreTLS !== true) return 2;
  if (server.ignoreTLS === true) return 0;
  return 1;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LABEL = /^[a-z\d]([a-z\d-]*[a-z\d])?$/i;

/** Four decimal numbers without leading zeros, or dot-separated labels of letters, digits and inner hyphens. */
export function isValidHost(text: string): boolean {
  if (IPV4.test(text)) return true;
  return text.length > 0 && text.split('.').every((label) => LABEL.test(label));
}

export function isValidPort(value: unknown): boolean {
  const text = String(value ?? '').trim();
  return /^\d+$/.test(text) && Number(text) <= 65535;
}
