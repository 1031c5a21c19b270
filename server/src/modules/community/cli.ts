/** Entry of `npm run posts -- …`; the command itself is in command.ts. */
import { terminalIo } from '../command.ts';
import { runPostsCommand } from './command.ts';

const code = await runPostsCommand(
  process.argv.slice(2),
  terminalIo({
    // npm runs scripts in the project folder; file names are meant from where it was typed.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  }),
);
process.exit(code);
