import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { buildAppManifest } from './src/app-manifest';
import { DEFAULT_DEPLOYMENT, deploymentEnvName, OAUTH_CLIENT_ID_ENV, type Deployment } from './src/deployment';
import { readSandboxDocumentPlugin } from './scripts/read-sandbox-build';
import { startupWeight } from './scripts/startup-weight';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

function deploymentFromEnv(env: NodeJS.ProcessEnv): Partial<Deployment> {
  const chosen: Partial<Deployment> = {};
  for (const key of Object.keys(DEFAULT_DEPLOYMENT) as Array<keyof Deployment>) {
    const value = env[deploymentEnvName(key)];
    if (value) chosen[key] = value;
  }
  return chosen;
}

const deployment: Deployment = { ...DEFAULT_DEPLOYMENT, ...deploymentFromEnv(process.env) };

/** Emits "/manifest.json" into the build and serves it from the dev server. */
function appManifest(): Plugin {
  const source = () => JSON.stringify(buildAppManifest(deployment, version, process.env[OAUTH_CLIENT_ID_ENV]), null, 2);
  return {
    name: 'velmora-app-manifest',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.json', source: source() });
    },
    configureServer(server) {
      server.middlewares.use('/manifest.json', (_request, response) => {
        response.setHeader('Content-Type', 'application/json');
        response.end(source());
      });
    },
  };
}

export default defineConfig({
  define: {
    __VELMORA_DEPLOYMENT__: JSON.stringify(deploymentFromEnv(process.env)),
  },
  plugins: [
    vue(),
    appManifest(),
    startupWeight(),
    readSandboxDocumentPlugin(),
    VitePWA({
      strategies: 'generateSW',
      // start-up registers the worker itself, only where the page may use it
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      // the icons are precached with the rest of public/
      includeManifestIcons: false,
      manifest: {
        name: 'Velmora Mail',
        short_name: 'Velmora',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1f4e79',
        icons: [
          { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        mode: 'production',
        globPatterns: ['**/*.{js,css,html,svg,png,json}'],
        // a file left out of the precache would make the offline start fail, so the limit is generous
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        // the desktop host's own addresses must reach the host, never the cached page
        // nor may the sandbox page of a message ever be answered with the application page
        navigateFallbackDenylist: [/^\/\.velmora\//, /^\/channel/, /^\/manifest\.json$/, /^\/tpl\//],
        // a new version takes over at once, so that the reload after the update question shows it
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)) },
    },
  },
});
