// `npm run admin -- <command>`: the operator's command on the server's data folder (DATA_DIR). While a
// server runs on the folder the command runs inside it, through its control socket; otherwise it opens
// the stores itself. `--help` lists the commands, `<command> --help` explains one.
import { loadConfig } from './config.js';
import { runAdmin } from './admin/main.js';

const result = await runAdmin(process.argv.slice(2), loadConfig());
if (result.output) process.stdout.write(`${result.output}\n`);
if (result.error) process.stderr.write(`${result.error}\n`);
process.exitCode = result.status;
