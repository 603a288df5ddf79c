import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { publicSiteFromEnv } from './scripts/public-site.ts';

const root = resolve(import.meta.dirname, 'client');
const outDir = resolve(import.meta.dirname, 'dist');

// Pictures and data files are loaded at run time by their fixed names ("assets/native/flag-ru.svg"),
// so they are copied as they are instead of going through the bundler.
function copyRuntimeAssets(): Plugin {
  return {
    name: 'lunqo-runtime-assets',
    apply: 'build',
    closeBundle() {
      const from = resolve(root, 'assets');
      if (existsSync(from)) cpSync(from, resolve(outDir, 'assets'), { recursive: true });
    },
  };
}

// Brotli and gzip copies of the text files, which the service sends to browsers that take them.
function precompressed(): Plugin {
  return {
    name: 'lunqo-precompress',
    apply: 'build',
    closeBundle: { order: 'post', handler: () => void precompress(outDir) },
  };
}

// The page's style sheets load before its scripts, so that the first layout the code measures is styled.
function stylesBeforeScripts(): Plugin {
  return {
    name: 'lunqo-styles-before-scripts',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? [];
        let out = html;
        for (const link of links) out = out.replace(link, '');
        return out.replace(/(\s*)<script type="module"/, `${links.join('')}$1<script type="module"`);
      },
    },
  };
}

export default defineConfig({
  root,
  // Relative paths: the same build is served under "/social/" and "/social-trial/".
  base: './',
  publicDir: false,
  define: {
    __PUBLIC_SITE__: JSON.stringify(publicSiteFromEnv(process.env)),
  },
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'build',
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        main: resolve(root, 'index.html'),
        'live-watch': resolve(root, 'live-watch.html'),
      },
    },
  },
  plugins: [stylesBeforeScripts(), copyRuntimeAssets(), precompressed()],
});
