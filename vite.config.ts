// Builds the phone client: one page, Framework7 loaded per component, screens as HTML files and
// screen modules that load with their routes; the same build installs from a mobile browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readChunks, routeTargets, screenFiles } from './scripts/screen-files.ts';

/** The app's theme colour (src/core/navigation.ts) and the toolkit's default colour names. */
const PALETTE_COLOURS = [
  '#1a3d5d',
  '#007aff',
  '#ff3b30',
  '#4cd964',
  '#2196f3',
  '#ff2d55',
  '#ffcc00',
  '#ff9500',
  '#9c27b0',
  '#673ab7',
  '#5ac8fa',
  '#009688',
  '#cddc39',
  '#ff6b22',
  '#ffffff',
  '#000000',
];

/**
 * The toolkit derives its Material palettes at start-up with a 35 KB colour library, always from the
 * same few colours. The palettes are computed here, at build time, with that same library, and the
 * app ships the table instead (a colour outside the table gets the theme colour's palette).
 */
function precomputedPalettes(): Plugin {
  const target = /framework7\/shared\/material-colors\.js$/;
  return {
    name: 'precomputed-palettes',
    enforce: 'pre',
    async load(id) {
      if (!target.test(id)) return null;
      const library: string = 'framework7/shared/material-colors.js';
      const { materialColors } = (await import(library)) as {
        materialColors: (hex: string, scheme: string) => unknown;
      };
      const table: Record<string, unknown> = {};
      for (const hex of PALETTE_COLOURS) table[`${hex}-default`] = materialColors(hex, 'default');
      return `const table = ${JSON.stringify(table)};
export const materialColors = (hexColor = '', colorScheme = 'default') =>
  table[\`\${hexColor.toLowerCase()}-\${colorScheme}\`] ?? table['${PALETTE_COLOURS[0]}-default'];
`;
    },
  };
}

/**
 * Writes dist/.vite/modules.json beside the manifest: each chunk's source modules and static imports,
 * so the size check can tell which modules the first screen loads.
 */
function moduleList(): Plugin {
  return {
    name: 'module-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const root = process.cwd();
      const chunks: Record<string, unknown> = {};
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks[file] = {
          isEntry: out.isEntry,
          facade: out.facadeModuleId?.replace(`${root}/`, '') ?? null,
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          css: [...((out as any).viteMetadata?.importedCss ?? [])],
          modules: Object.keys(out.modules).map((m) => m.replace(`${root}/`, '')),
        };
      }
      this.emitFile({
        type: 'asset',
        fileName: '.vite/modules.json',
        source: JSON.stringify(chunks, null, 1),
      });
    },
  };
}

/**
 * The worker keeps from its install on only what the first start needs: the page, the manifest, the
 * entry with its imports and the first screens (welcome, login, home). Every other screen's files, the
 * pictures and the sounds are kept as they are first fetched (their names carry their content's hash,
 * or they change only with a new build, which the worker's update clears).
 */
const FIRST_SCREENS = ['/welcome-page/', '/login/', '/home/'];

function firstScreensOnly<E extends { url: string }>(entries: E[]) {
  const root = process.cwd();
  const targets = routeTargets(readFileSync(join(root, 'src/core/routes.ts'), 'utf8'), FIRST_SCREENS);
  const { js, css } = screenFiles(readChunks(join(root, 'dist')), targets);
  const keep = new Set(['index.html', 'manifest.webmanifest', ...js, ...css]);
  return { manifest: entries.filter((e) => keep.has(e.url)), warnings: [] as string[] };
}

/** The installable web app: its manifest, and a service worker caching the shell and the screen chunks. */
function offlineShell() {
  const THEME = '#1a3d5d';
  return VitePWA({
    // The app registers the worker itself, in browsers only (the phone shell has its files).
    injectRegister: false,
    registerType: 'autoUpdate',
    // The browser fetches the icons itself when it offers to install; the first start does not need them.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Zandrilo',
      short_name: 'Zandrilo',
      description: 'Timed word games for stakes, chats and leaderboards',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: THEME,
      theme_color: THEME,
      icons: [
        { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,webmanifest}'],
      manifestTransforms: [async (entries) => firstScreensOnly(entries)],
      // What the serving server writes at run time is asked for first, the cache only offline.
      globIgnores: ['runtime-settings.js', 'img/icon.png'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/controlla\//, /\/gifs\//, /\/banner\//, /\/uploads?\//, /\/sharedFile/],
      runtimeCaching: [
        {
          // Files of this app (not the server's pictures or replies), kept as they are first fetched.
          // The function is copied into the worker as it stands: the pattern must be written inside it.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /\/(assets|img|avatar|sound)\/[^/]+$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'zandrilo-files',
            expiration: { maxEntries: 400, purgeOnQuotaError: true },
          },
        },
        {
          urlPattern: ({ url }) => url.pathname.endsWith('/runtime-settings.js'),
          handler: 'NetworkFirst',
          options: { cacheName: 'zandrilo-runtime', networkTimeoutSeconds: 3 },
        },
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

export default defineConfig({
  root: '.',
  base: './',
  publicDir: 'pages/public',
  plugins: [precomputedPalettes(), moduleList(), offlineShell()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    manifest: true,
    rollupOptions: {
      onwarn(warning, warn) {
        // Core modules that serve a route are loaded with the first screen anyway: their loader in
        // the route table only names their hooks.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /src\/core\//.test(warning.message)) return;
        warn(warning);
      },
    },
  },
  server: { host: '127.0.0.1' },
});
