// Runs the built server in its own process, so a test can kill it without warning.
import { startServer } from '../../dist/index.js';

const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: process.argv[2] }, { logger: false });
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
