// Builds the app into dist/, which the local backend serves, with the push service worker
// beside index.html.
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';

/** As WORKER_FILE in src/platform/firebase/push.ts; at the root, as a worker's scope cannot reach above it. */
const WORKER_FILE = 'firebase-messaging-sw.js';
const WORKER_SOURCE = fileURLToPath(new URL('src/platform/firebase/messaging-sw.ts', import.meta.url));

/**
 * The messaging service worker, bundled on its own into one classic script. As an entry of the
 * app's build it would share the SDK's chunks with the pages (and import them), and it would add
 * a runtime chunk to the first screen's scripts.
 */
function messagingWorker(): Plugin {
  let app: ResolvedConfig;
  const bundle = (write: boolean) =>
    build({
      configFile: false,
      envFile: false,
      // The dev server bundles it at every request for it: only trouble is worth a line there.
      logLevel: write ? app.logLevel : 'warn',
      mode: app.mode,
      root: app.root,
      publicDir: false,
      build: {
        outDir: app.build.outDir,
        emptyOutDir: false,
        write,
        target: app.build.target,
        minify: app.build.minify,
        sourcemap: app.build.sourcemap,
        reportCompressedSize: false,
        rolldownOptions: { input: WORKER_SOURCE, output: { format: 'iife', entryFileNames: WORKER_FILE } },
      },
    });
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

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  plugins: [messagingWorker()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Ionic's components come as one chunk of about 1 MB (under 200 KB gzipped).
    chunkSizeWarningLimit: 1200,
  },
});
