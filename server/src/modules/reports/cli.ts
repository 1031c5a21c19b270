/** Entry of `npm run reports -- …`; the command itself is in command.ts. */
import { terminalIo } from '../command.ts';
import { runReportsCommand } from './command.ts';

const code = await runReportsCommand(process.argv.slice(2), terminalIo({}));
process.exit(code);
