import { pickDeployment, RUNTIME_DEPLOYMENT_PATH, type Deployment } from './deployment';

const REMEMBERED = 'velmora-runtime-deployment';

interface StartingPage {
  fetch: typeof fetch;
  navigator: { onLine: boolean };
  localStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The deployment values the desktop host chose at run time (its settings file), so that a built
 * page can be pointed at other services without a rebuild. Other hosts have none: nothing changes.
 * A start without a network uses the values of the last start that had them.
 */
export async function loadRuntimeDeployment(page: StartingPage): Promise<Partial<Deployment>> {
  if (!page.navigator.onLine) return remembered(page);
  try {
    const answer = await page.fetch(RUNTIME_DEPLOYMENT_PATH, { cache: 'no-store' });
    if (!answer.ok || !(answer.headers.get('Content-Type') ?? '').includes('application/json')) return {};
    const deployment = pickDeployment(await answer.json());
    page.localStorage.setItem(REMEMBERED, JSON.stringify(deployment));
    return deployment;
  } catch {
    return remembered(page);
  }
}

function remembered(page: StartingPage): Partial<Deployment> {
  try {
    return pickDeployment(JSON.parse(page.localStorage.getItem(REMEMBERED) ?? '{}'));
  } catch {
    return {};
  }
}
