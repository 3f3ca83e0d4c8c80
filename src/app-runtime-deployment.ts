import { pickDeployment, RUNTIME_DEPLOYMENT_PATH, type Deployment } from './deployment';

/**
 * The deployment values the desktop host chose at run time (its settings file), so that a built
 * page can be pointed at other services without a rebuild. Other hosts have none: nothing changes.
 */
export async function loadRuntimeDeployment(fetchFn: typeof fetch): Promise<Partial<Deployment>> {
  try {
    const answer = await fetchFn(RUNTIME_DEPLOYMENT_PATH, { cache: 'no-store' });
    if (!answer.ok || !(answer.headers.get('Content-Type') ?? '').includes('application/json')) return {};
    return pickDeployment(await answer.json());
  } catch {
    return {};
  }
}
