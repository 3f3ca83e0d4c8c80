// The key derivation worker: one request, one derived key.
import { deriveKeyBits, type DeriveKeyRequest } from './key-derivation';

export const handlers = {
  deriveKey: (request: DeriveKeyRequest) => deriveKeyBits(request ?? ({} as DeriveKeyRequest)),
};
