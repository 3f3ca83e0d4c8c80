/// <reference types="vite/client" />

declare module 'virtual:read-sandbox-document' {
  // Typed inline, since a top-level import would make this a module augmentation.
  const parts: import('./read-sandbox-page').ReadSandboxParts;
  export default parts;
}
