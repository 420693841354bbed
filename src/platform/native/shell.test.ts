// The native projects take the built app: `cap sync` (offline) copies dist/ into the Android
// and iOS projects with the shell's settings and registers every plugin the adapters use.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const DIST = join(ROOT, 'dist');
const cliPackage = JSON.parse(readFileSync(join(ROOT, 'node_modules/@capacitor/cli/package.json'), 'utf8')) as { engines: { node: string } };

/** The plugins the adapters in this folder call. */
const PLUGINS = [
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/geolocation',
  '@capacitor/push-notifications',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capacitor-community/in-app-review',
  '@capacitor-firebase/authentication',
];

const CORDOVA_STUBS = ['cordova.js', 'cordova_plugins.js'];

const PLATFORMS = [
  { name: 'android', web: 'android/app/src/main/assets/public', config: 'android/app/src/main/assets/capacitor.config.json' },
  { name: 'ios', web: 'ios/App/App/public', config: 'ios/App/App/capacitor.config.json' },
];

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * The Capacitor CLI, run as `npx cap` runs it. Its launcher stops on a Node older than the
 * one its package names; on such a Node (this project's 20) the CLI's own entry runs, with
 * capacitor.config.ts loaded through tsx, as TypeScript 7 gives the CLI no compiler to load it.
 */
function cap(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  const major = Number(process.versions.node.split('.')[0]);
  const wanted = Number(/\d+/.exec(cliPackage.engines.node)?.[0]);
  const command =
    major >= wanted
      ? [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), ...args]
      : ['--import', 'tsx', '-e', 'require("@capacitor/cli/dist/index").run()', 'cap', ...args];
  return promisify(execFile)(process.execPath, command, { cwd: ROOT, timeout: 120_000 });
}

describe('npx cap sync', () => {
  let output = '';

  beforeAll(async () => {
    if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ holds no build: run `npm run build` (npm test does) before this suite.');
    const { stdout, stderr } = await cap('sync');
    output = stdout + stderr;
  }, 120_000);

  it.each(PLATFORMS)('copies the whole build into the $name project', ({ web }) => {
    const built = filesBelow(DIST);
    // Beside the build, Capacitor puts the stubs a Cordova plugin would look for.
    expect(filesBelow(join(ROOT, web)).filter((file) => !CORDOVA_STUBS.includes(file))).toEqual(built);
    for (const file of built) expect(readFileSync(join(ROOT, web, file)).equals(readFileSync(join(DIST, file))), file).toBe(true);
  });

  it.each(PLATFORMS)('writes the shell settings into the $name project', ({ config }) => {
    const settings = JSON.parse(readFileSync(join(ROOT, config), 'utf8')) as Record<string, unknown>;
    expect(settings).toMatchObject({ appId: 'app.hemvale', appName: 'Hemvale', webDir: 'dist', plugins: { SplashScreen: { launchAutoHide: false } } });
  });

  it('registers every plugin the adapters use in both projects', () => {
    const android = readFileSync(join(ROOT, 'android/capacitor.settings.gradle'), 'utf8');
    const ios = readFileSync(join(ROOT, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    for (const plugin of PLUGINS) {
      const folder = `node_modules/${plugin}/`;
      expect(android, plugin).toContain(folder + 'android');
      expect(ios, plugin).toContain(folder.slice(0, -1));
    }
    expect(output).not.toMatch(/\[error\]/);
  });
});
