/** Entry of `npm run reports -- …`; the command itself is in command.ts. */
import { runReportsCommand } from './command.ts';

const code = await runReportsCommand(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
});
process.exit(code);
