// The backend for the live-query benchmark: open access on a throwaway database.
import { STORE_PATH } from '../server/connection';
import { startStoreBackend } from '../server/store-backend';

const backend = await startStoreBackend({ host: '127.0.0.1', port: 0, dbFile: process.argv[2] });
console.log(backend.url.replace(/^http/, 'ws') + STORE_PATH);
process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
