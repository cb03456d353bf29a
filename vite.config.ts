/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './scripts/content-security-policy.ts';
import { ROUTES, screenNavigationPattern } from './src/ui/routes.ts';

const THEME_COLOUR = '#FF5722';

/** The toolkit's elements defined by the first script: those the splash screen draws (with the
 * app's frame and its router), and those the toolkit's React layer defines from their class as
 * it loads (its link-like components: button, item, card, …). Every other element is defined
 * later, while the splash screen pauses. */
const FIRST_SCRIPT_ELEMENTS = [
  'ion-app',
  'ion-router-outlet',
  'ion-content',
  'ion-breadcrumb',
  'ion-button',
  'ion-card',
  'ion-fab-button',
  'ion-item',
  'ion-item-option',
  'ion-router-link',
];
const DEFERRED_ELEMENTS_MODULE = fileURLToPath(
  new URL('./src/ui/deferred-elements.ts', import.meta.url),
);

/**
 * In the build, the toolkit's React layer gets the `defineCustomElement` and the class of every
 * other element (its own and the icon element) from src/ui/deferred-elements.ts, which imports
 * each element's module only once they are let in, so their code leaves the first script for
 * chunks of their own. Every screen keeps using the toolkit's components and hooks as they are.
 * (The development server and the unit tests define them as the toolkit does.)
 */
function deferLaterElements(): Plugin {
  const prefix = '\0deferred-element:';
  const realIds = new Map<string, string>();
  return {
    name: 'defer-later-elements',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      const tag = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!tag || FIRST_SCRIPT_ELEMENTS.includes(tag)) return null;
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]/.test(importer)) return null;
      const real = await this.resolve(source, importer, { skipSelf: true });
      if (!real) return null;
      realIds.set(tag, real.id);
      return prefix + tag;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const tag = id.slice(prefix.length);
      // The element's class goes by its tag in PascalCase (ion-range: IonRange).
      const className = tag.replace(/(?:^|-)([a-z])/g, (_, letter: string) => letter.toUpperCase());
      return [
        `import { deferElementDefinition, deferredElementClass } from ${JSON.stringify(DEFERRED_ELEMENTS_MODULE)};`,
        `export const defineCustomElement = /* @__PURE__ */ deferElementDefinition(${JSON.stringify(tag)}, () => import(${JSON.stringify(realIds.get(tag))}));`,
        `export const ${className} = /* @__PURE__ */ deferredElementClass(${JSON.stringify(tag)}, ${JSON.stringify(className)});`,
      ].join('\n');
    },
  };
}

/**
 * Every script of the build starts with the engine's compile hint (`//# allFunctionsCalledOnLoad`):
 * the browser then compiles the whole file as it arrives, on a thread of its own, instead of each
 * function on the page's thread at its first call. Nearly all of the app's functions are called
 * soon after their script loads (the first script's before the splash screen shows; the later
 * screens' and elements' while it pauses, or by the scan screen), and the first calls were much of
 * the start-up's time. Engines without the hint read it as a comment. It goes in front of what the
 * build puts first (the chunk's list of dependencies), so the source map moves down a line.
 */
function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    compileHints(),
    deferLaterElements(),
    react(),
    contentSecurityPolicy(),
    // The built web app installs and then runs offline: the service worker precaches the whole
    // build (shell, both translation files, logo, icons). A new version installs beside the running
    // one and waits for the user's reload (`registerType: 'prompt'`), so a technician in the middle
    // of a node's configuration is never switched under. Off in the development server.
    VitePWA({
      registerType: 'prompt',
      // Registered by the app itself (src/platform/web/service-worker-updates.ts), not by a script
      // the plugin would add to the page.
      injectRegister: false,
      devOptions: { enabled: false },
      manifest: {
        name: 'Velmora Tessel Configuration',
        short_name: 'Tessel Config',
        description: 'Configuration tool for Velmora Tessel LoRa radio nodes',
        lang: 'en',
        // Relative, like every path of the build: the app installs from whatever path it is served.
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: '#FFFFFF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,json,png,ico,svg,webmanifest}'],
        // The first install takes the open page at once: nothing older is running there to keep.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // A path of one of the app's screens (a reload on the scan screen) opens the precached
        // page offline; any other address (this script's own, a translation file with a query)
        // goes on to the file, or to the server's 404.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [screenNavigationPattern(ROUTES)],
      },
    }),
  ],
  // Relative asset paths so the same build runs from the Android WebView and any web path.
  base: './',
  // `npm start -- --port 5999` and `npm run preview -- --port 4999` pick another port.
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic declares its custom-element modules free of side effects in a nested
        // package.json (@ionic/core/components/package.json), which the bundler does not read:
        // without this rule every component (datetime, select, range, …) ships whether a screen
        // uses it or not, about 1 MB of the initial script.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
