/** Entry of `npm run machines -- …`; the command itself is in command.ts. */
import { terminalIo } from '../command.ts';
import { runMachinesCommand } from './command.ts';

export { runMachinesCommand };

const code = await runMachinesCommand(
  process.argv.slice(2),
  terminalIo({
    // npm runs scripts in the project folder; file names are meant from where it was typed.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  }),
);
process.exit(code);
