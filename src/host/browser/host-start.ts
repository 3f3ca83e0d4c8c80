// Which host runs the page, and when it is ready for the application to start.

export type HostKind = 'phone' | 'web';

interface StartingPage {
  /** Set by the phone host's runtime before the page's scripts run. */
  cordova?: unknown;
  document: Pick<Document, 'readyState' | 'addEventListener'>;
}

export function detectHost(page: StartingPage): HostKind {
  return page.cordova ? 'phone' : 'web';
}

/** The phone host's device-ready event, or the document being ready on a plain web host. */
export function whenHostReady(kind: HostKind, page: StartingPage): Promise<void> {
  const { document } = page;
  return new Promise((resolve) => {
    if (kind === 'phone') {
      document.addEventListener('deviceready', () => resolve(), { once: true });
    } else if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    } else {
      resolve();
    }
  });
}
