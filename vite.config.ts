import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { ionicPerComponent } from './scripts/ionicPerComponent.js';
import { precompress } from './scripts/precompress.js';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [
    ionicPerComponent(),
    react(),
    // The installable shell: the built app is cached by a service worker, so the web build starts
    // without a network. A new build's worker takes over on the next start (no reload mid-use).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Kivara!',
        short_name: 'Kivara!',
        description: 'The shared household: timeline, chats, shopping list, cleaning plan, balance and calendar.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#6C3FB5',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        navigateFallback: '/index.html',
        // The server's own addresses are never answered from the shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/ws$/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? pkg.version),
    __BACKEND_ADAPTER__: JSON.stringify(process.env.BACKEND_ADAPTER ?? 'local'),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // Ionic's component modules only define classes, but their package does not say so: without
      // this, the wrapper module's imports pull every component into the start chunk.
      treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }] },
    },
  },
  server: { port: 5173 },
});
