// `npm start`: installs what is missing, builds the app, then runs the local backend.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const installed = existsSync('node_modules/.package-lock.json');
if (!installed || statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs) {
  console.log('Installing packages…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}
console.log('Building the app…');
run(npm, ['run', '--silent', 'build']);
// The backend runs with the node flags of the `serve` script, the one place they are set.
const serve = JSON.parse(readFileSync('package.json', 'utf8')).scripts.serve.split(/\s+/);
const flags = serve.slice(1, Math.max(1, serve.indexOf('--import')));
const server = spawn(process.execPath, [...flags, '--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
