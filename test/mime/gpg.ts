export { createGpgHome, type GpgHome } from '../support/gnupg';
