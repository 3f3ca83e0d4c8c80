import { isExternalAddress, type ExternalLinks } from '../external-links';

/** A plain browser opens the address in a new tab that cannot reach back to the application. */
export function createBrowserExternalLinks(page: Window): ExternalLinks {
  return {
    open(address) {
      if (isExternalAddress(address)) page.open(address, '_blank', 'noopener,noreferrer');
    },
  };
}
