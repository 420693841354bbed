// The backend for the live-query benchmark: open access on a throwaway database.
import { startBackend } from '../server/app';

const backend = await startBackend({ host: '127.0.0.1', port: 0, dbFile: process.argv[2] });
console.log(backend.url.replace(/^http/, 'ws') + '/store');
process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
