// A server in its own process for the crash tests: DATA_DIR from the environment, open rules, prints its port.
import { loadConfig } from '../config.js';
import { startServer } from '../server.js';
import { OPEN_RULES } from './testing.js';

const config = loadConfig(process.env, { port: 0, host: '127.0.0.1' });
const server = await startServer(config, { rules: OPEN_RULES });
process.stdout.write(`PORT ${server.port}\n`);
