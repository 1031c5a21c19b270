/** Entry of `npm run storage -- …`; the command itself is in command.ts. */
import { terminalIo } from '../command.ts';
import { runStorageCommand } from './command.ts';

const code = await runStorageCommand(
  process.argv.slice(2),
  terminalIo({ cwd: process.env.INIT_CWD ?? process.cwd() }),
);
process.exit(code);
