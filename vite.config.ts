// Builds the app into dist/, which the local backend serves, with the two service workers
// beside index.html (the push service's and the app's own, which keeps the app for offline
// starts) and brotli and gzip copies of the hashed files.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { precompress } from './server/compression';

/** As WORKER_FILE in src/platform/firebase/push.ts; at the root, as a worker's scope cannot reach above it. */
const WORKER_FILE = 'firebase-messaging-sw.js';
const WORKER_SOURCE = fileURLToPath(new URL('src/platform/firebase/messaging-sw.ts', import.meta.url));
/** As WORKER_FILE in src/app/offline.ts; at the root, so that its scope holds every app address. */
const OFFLINE_WORKER_FILE = 'app-sw.js';
const OFFLINE_WORKER_SOURCE = fileURLToPath(new URL('src/app/offline-worker.ts', import.meta.url));

/**
 * A service worker bundled on its own into one classic script. As an entry of the app's build
 * it would share chunks with the pages (and import them), and it would add a runtime chunk to
 * the first screen's scripts.
 */
function bundleWorker(app: ResolvedConfig, worker: { source: string; file: string; define?: Record<string, string> }, write: boolean) {
  return build({
    configFile: false,
    envFile: false,
    // The dev server bundles it at every request for it: only trouble is worth a line there.
    logLevel: write ? app.logLevel : 'warn',
    mode: app.mode,
    root: app.root,
    publicDir: false,
    define: worker.define,
    build: {
      outDir: app.build.outDir,
      emptyOutDir: false,
      write,
      target: app.build.target,
      minify: app.build.minify,
      sourcemap: app.build.sourcemap,
      reportCompressedSize: false,
      rolldownOptions: { input: worker.source, output: { format: 'iife', entryFileNames: worker.file } },
    },
  });
}

/** The push service's worker (src/platform/firebase/messaging-sw.ts). */
function messagingWorker(): Plugin {
  let app: ResolvedConfig;
  const bundle = (write: boolean) => bundleWorker(app, { source: WORKER_SOURCE, file: WORKER_FILE }, write);
  return {
    name: 'hemvale-messaging-worker',
    configResolved(config) {
      app = config;
    },
    // After the app's files are written, so that emptying dist/ cannot take the worker with it.
    async writeBundle() {
      await bundle(true);
    },
    configureServer(server) {
      server.middlewares.use(`/${WORKER_FILE}`, (_request, response, next) => {
        bundle(false)
          .then((output) => {
            const [result] = Array.isArray(output) ? output : [output];
            if (!result || !('output' in result)) throw new Error('The messaging worker was not bundled.');
            response.setHeader('Content-Type', 'text/javascript');
            response.end(result.output[0].code);
          })
          .catch(next);
      });
    },
  };
}

/** Every file below `dir`, as paths relative to it with forward slashes. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * What the app's worker keeps at install: the shell, every file of the build (the lazy screens
 * and the other world's chunks too, so that any screen opens offline) and the public files
 * (manifest, icons). The version changes with any of their contents, and with it the worker.
 */
function keptFiles(bundle: Rolldown.OutputBundle, publicDir: string): { version: string; paths: string[] } {
  const contents = new Map<string, string | Uint8Array>();
  for (const [name, file] of Object.entries(bundle)) {
    if (name.endsWith('.map')) continue;
    contents.set(name, file.type === 'chunk' ? file.code : file.source);
  }
  if (publicDir) for (const name of filesBelow(publicDir)) contents.set(name, readFileSync(join(publicDir, name)));
  const paths = [...contents.keys()].sort();
  const hash = createHash('sha256');
  for (const path of paths) hash.update(path).update('\0').update(contents.get(path)!).update('\0');
  return { version: hash.digest('hex').slice(0, 16), paths };
}

/** The app's own worker (src/app/offline-worker.ts), told what to keep once the build is written. */
function offlineWorker(): Plugin {
  let app: ResolvedConfig;
  return {
    name: 'hemvale-offline-worker',
    // The dev server never registers it: it would keep modules that change at every edit.
    apply: 'build',
    configResolved(config) {
      app = config;
    },
    async writeBundle(_options, bundle) {
      const kept = keptFiles(bundle, app.publicDir);
      await bundleWorker(app, { source: OFFLINE_WORKER_SOURCE, file: OFFLINE_WORKER_FILE, define: { HEMVALE_KEPT: JSON.stringify(kept) } }, true);
    },
  };
}

/**
 * Brotli and gzip copies of the hashed files, which the backend sends to clients that take
 * them. The files beside index.html keep their names across builds and go as they are.
 */
function compressedCopies(): Plugin {
  let app: ResolvedConfig;
  return {
    name: 'hemvale-compressed-copies',
    apply: 'build',
    configResolved(config) {
      app = config;
    },
    async writeBundle(_options, bundle) {
      const outDir = resolve(app.root, app.build.outDir);
      await precompress(outDir, Object.keys(bundle).filter((name) => name.startsWith(`${app.build.assetsDir}/`)));
    },
  };
}

/**
 * Modules that the start-up loads on demand but every first screen waits for: the app's page
 * names their chunks (and those chunks' own imports and styles) for the browser to fetch
 * beside the entry's, instead of after the entry has run.
 */
const FIRST_SCREEN_MODULES = [fileURLToPath(new URL('src/platform/ui/ionic.ts', import.meta.url))];

function firstScreenPreloads(): Plugin {
  let app: ResolvedConfig;
  return {
    name: 'hemvale-first-screen-preloads',
    apply: 'build',
    configResolved(config) {
      app = config;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        /** A chunk and every chunk it imports, at any depth, into `scripts`; their styles into `styles`. */
        const collect = (chunk: Rolldown.OutputChunk, scripts: Set<string>, styles: Set<string>, skip: Set<string>) => {
          if (skip.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!skip.has(css)) styles.add(css);
          for (const name of chunk.imports) collect(byName.get(name)!, scripts, styles, skip);
        };
        // The entry's own files are in the page already.
        const inPage = new Set<string>();
        collect(entry, inPage, inPage, new Set());
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const id of FIRST_SCREEN_MODULES) {
          const chunk = chunks.find((c) => c.facadeModuleId === id);
          if (!chunk) throw new Error(`No chunk holds ${id}: the first screen's preloads are out of date.`);
          collect(chunk, scripts, styles, inPage);
        }
        const href = (file: string) => app.base + file;
        return [
          ...[...scripts].map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) }, injectTo: 'head' })),
          // Applied when the chunk is imported, by Vite's own loader; until then, fetched only.
          ...[...styles].map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) }, injectTo: 'head' })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  plugins: [messagingWorker(), offlineWorker(), compressedCopies(), firstScreenPreloads()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Ionic's components come as one chunk of about 1 MB (under 200 KB gzipped).
    chunkSizeWarningLimit: 1200,
  },
});
