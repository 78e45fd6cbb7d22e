import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { ionicPerComponent } from './scripts/ionicPerComponent.js';
import { precompress } from './scripts/precompress.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [ionicPerComponent(), react(), precompress()],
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
