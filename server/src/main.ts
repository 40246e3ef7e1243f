// Entry point: read the settings, start one server, stop cleanly on Ctrl-C.
import { loadConfig } from './config.js';
import { startServer } from './server.js';

const config = loadConfig();
const server = await startServer(config);
console.log(
  config.databaseUrl
    ? `ZeloChat node ${server.nodeId} is running at http://localhost:${server.port} (data in PostgreSQL, files in ${config.filesDir})`
    : `ZeloChat is running at http://localhost:${server.port} (data in ${config.dataDir})`,
);

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal while the server is still closing returns here, so close runs once.
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping ZeloChat...`);
  // The process exits only after the close has finished; exiting earlier would cut off clean-ups
  // still under way.
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
