import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'electron-vite';

export default defineConfig({
  main: {
    build: {
      rollupOptions: { input: { index: resolve('src/core/host/electronMain.ts') } },
    },
  },
  preload: {
    // Sandboxed preloads must be single CommonJS files with nothing left to import.
    build: {
      externalizeDeps: false,
      isolatedEntries: true,
      rollupOptions: {
        input: {
          index: resolve('src/core/host/electronPreload.ts'),
          selector: resolve('src/core/host/electronSelectorPreload.ts'),
        },
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: {
    root: resolve('src/screens'),
    base: './',
    plugins: [react(), tailwindcss()],
    build: {
      outDir: resolve('out/renderer'),
      rollupOptions: { input: { index: resolve('src/screens/index.html') } },
    },
    server: { port: 54321, strictPort: true },
  },
});
