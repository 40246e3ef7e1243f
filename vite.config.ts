import { defineConfig } from 'vite';
import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Page fragments, shared fragments, pictures, sounds, stylesheets, documents and the web app manifest are fetched at run
// time by name, so they are copied into the build as they are instead of being bundled.
const STATIC_DIRS = ['pages', 'reuse', 'img', 'sound', 'css', 'docs', 'manifest.webmanifest'];
const OUT_DIR = resolve(import.meta.dirname, process.env.ZELOCHAT_BUILD_OUT || 'dist/app');

export default defineConfig({
  root: resolve(import.meta.dirname, 'app'),
  base: '/',
  publicDir: false,
  build: {
    // The start bundle (the screen framework and the app's shell) is about 510 kB before and 130 kB
    // after compression, within the start-up budget that `npm run bench -- startup` measures.
    chunkSizeWarningLimit: 700,
    outDir: OUT_DIR,
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'app/index.html'),
        sw: resolve(import.meta.dirname, 'app/sw.ts'),
      },
      output: {
        // The push worker must keep a fixed address so the app can register it.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  plugins: [
    {
      name: 'copy-static-app-dirs',
      closeBundle() {
        for (const dir of STATIC_DIRS) {
          const from = resolve(import.meta.dirname, 'app', dir);
          if (existsSync(from)) cpSync(from, resolve(OUT_DIR, dir), { recursive: true });
        }
      },
    },
  ],
});
