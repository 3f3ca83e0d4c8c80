// Points the page of a sandbox desktop host at the sandbox's development services. This is the
// one place that says how: each host gets the deployment addresses in its environment, under the
// names a build reads them by (see vite.config.ts).

/** Environment variables for a desktop host whose page should use the services at `servicesUrl`. */
export function hostDeploymentEnvironment(servicesUrl: string): Record<string, string> {
  return {
    VELMORA_KEY_SERVER_URL: servicesUrl,
    VELMORA_ADMIN_URL: servicesUrl,
    VELMORA_SETTINGS_URL: `${servicesUrl}/autodiscovery/`,
  };
}
