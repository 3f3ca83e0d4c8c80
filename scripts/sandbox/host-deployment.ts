// Points the pages of the sandbox's desktop hosts at the sandbox's development services. This is
// the one place that says how: a deployment settings file in the data directory, named to each
// host by VELMORA_DEPLOYMENT_FILE, which the host hands to its page at run time.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Deployment } from '../../src/deployment';

/** Writes the file for the services at `servicesUrl`; the environment that names it to a host. */
export async function writeHostDeployment(dataDir: string, servicesUrl: string): Promise<Record<string, string>> {
  const deployment: Partial<Deployment> = {
    keyServerUrl: servicesUrl,
    adminUrl: servicesUrl,
    settingsUrl: `${servicesUrl}/autodiscovery/`,
  };
  const file = join(dataDir, 'deployment.json');
  await writeFile(file, JSON.stringify(deployment, null, 2) + '\n');
  return { VELMORA_DEPLOYMENT_FILE: file };
}
