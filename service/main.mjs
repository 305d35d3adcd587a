// `node service/main.mjs [options]`: builds the service when its sources changed, then runs it.
// Run it from the project's folder after `npm ci` (or `npm start` once).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);
const { buildService } = await import('./build.mjs');
await buildService();
await import(pathToFileURL(path.join(root, 'dist/service/main.js')).href);
