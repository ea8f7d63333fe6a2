// Builds the editor page from app/page into app/public: index.html at the top, bundles under
// assets/. app/public also holds the main-process bundles and icon.png, so it is never emptied.
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('./app/page', import.meta.url));
const outDir = fileURLToPath(new URL('./app/public', import.meta.url));

/**
 * The main window loads the page from a file, where module scripts are refused as
 * cross-origin; the bundle is one classic script instead, run after the document is parsed.
 */
function classicScript(): Plugin {
  return {
    name: 'quillon-classic-script',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin (src="[^"]+")><\/script>/g, '<script defer $1></script>')
          .replace(/<link rel="stylesheet" crossorigin /g, '<link rel="stylesheet" '),
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [svelte(), classicScript()],
  build: {
    outDir,
    emptyOutDir: false,
    assetsDir: 'assets',
    modulePreload: false,
    cssCodeSplit: false,
    target: 'chrome120',
    sourcemap: true,
    rolldownOptions: {
      output: { format: 'iife' },
    },
  },
});
