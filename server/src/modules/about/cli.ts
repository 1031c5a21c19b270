/** Entry of `npm run about -- …`; the command itself is in command.ts. */
import { terminalIo } from '../command.ts';
import { runAboutCommand } from './command.ts';

const code = await runAboutCommand(
  process.argv.slice(2),
  terminalIo({
    // npm runs scripts in the project folder; file names are meant from where it was typed.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  }),
);
process.exit(code);
