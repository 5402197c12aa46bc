import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { startChunk } from './build/start_chunks.ts';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const buildNumber = process.env.BUILD_NUMBER ?? new Date().toISOString().slice(0, 10).replaceAll('-', '');

// Pages the server renders itself; the service worker must never answer them with the app shell.
const serverPages = [/^\/api\//, /^\/forgot-password/, /^\/reset-password/];

// A signed-in cold start fetches the frame, the shell and the first tab as one file, from the
// moment the page knows a sign-in is stored.
const signedInPrefetch = 'src/app/signed_in_prefetch.ts';
const signedInStart = startChunk({
  name: 'signed-in',
  roots: ['/src/app/SignedInFrame.tsx', '/src/mileage/DashboardScreen.tsx'],
  prefetch: { script: signedInPrefetch, meta: 'convoya-signed-in-code' },
});

export default defineConfig({
  plugins: [
    react(),
    signedInStart.plugin,
    VitePWA({
      registerType: 'autoUpdate',
      // The app registers the worker itself, once its first screen is up (platform/service_worker.ts).
      injectRegister: false,
      manifest: {
        name: 'Convoya',
        short_name: 'Convoya',
        description: 'Mileage log and group drives.',
        theme_color: '#137C6B',
        background_color: '#FAFDFA',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: serverPages,
        // API replies are live data: never served from the service worker.
        runtimeCaching: [],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), prefetch: fileURLToPath(new URL(signedInPrefetch, import.meta.url)) },
      output: { codeSplitting: { groups: signedInStart.groups } },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/forgot-password': 'http://127.0.0.1:8080',
      '/reset-password': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    globalSetup: ['./vitest.global_setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
