import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig, loadEnv } from 'electron-vite';
import type { Plugin } from 'vite';

/** Origins the page may talk to: the identity service and the public IP echo service. */
function connectSources(env: Record<string, string>): string[] {
  const sources: string[] = [];
  for (const key of ['VITE_SUPABASE_URL', 'VITE_IP_ECHO_URL']) {
    try {
      const url = new URL(env[key] || (key === 'VITE_IP_ECHO_URL' ? 'https://api.ipify.org' : ''));
      sources.push(url.origin);
      if (key === 'VITE_SUPABASE_URL') sources.push(url.origin.replace(/^http/, 'ws'));
    } catch {
      // not configured
    }
  }
  return sources;
}

/** Writes the page's Content-Security-Policy; the dev server also needs its own socket and preamble. */
function contentSecurityPolicy(mode: string): Plugin {
  let serving = false;
  return {
    name: 'quorvane-csp',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml(html) {
      const env = loadEnv(mode, process.cwd(), 'VITE_');
      const dev = serving ? ['ws://localhost:54321'] : [];
      const policy = [
        "default-src 'self'",
        serving ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data:",
        "font-src 'self' data:",
        `connect-src ${["'self'", ...connectSources(env), ...dev].join(' ')}`,
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join('; ');
      return html.replace(
        /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/,
        (_m, open: string, close: string) => `${open}${policy}${close}`,
      );
    },
  };
}

export default defineConfig(({ mode }) => ({
  main: {
    build: {
      // The wire is the program's own: built in, so the program carries it wherever it is installed.
      externalizeDeps: { exclude: ['quorvane-service-api'] },
      rollupOptions: {
        input: {
          index: resolve('src/core/host/electronMain.ts'),
          // The Chromium host and its key-grab thread run in plain Node.
          chromium: resolve('src/core/host/chromiumMain.ts'),
          x11KeyWorker: resolve('src/platform/x11/keyWorker.ts'),
        },
      },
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
          // Run by the Chromium host as a page script before the overlay's own scripts.
          chromiumPage: resolve('src/platform/chromium/pageBridge.ts'),
          chromiumSelector: resolve('src/platform/chromium/selectorBridge.ts'),
        },
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: {
    root: resolve('src/screens'),
    envDir: resolve('.'),
    base: './',
    plugins: [react(), tailwindcss(), contentSecurityPolicy(mode)],
    build: {
      outDir: resolve('out/renderer'),
      // The renderer keeps the page's script text for as long as it runs: smaller text, less memory.
      minify: true,
      rollupOptions: { input: { index: resolve('src/screens/index.html') } },
    },
    server: { port: 54321, strictPort: true },
  },
}));
