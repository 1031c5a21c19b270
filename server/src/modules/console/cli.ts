/** Entry of `npm run operators -- …`; the command itself is in command.ts. */
import { terminalIo } from '../command.ts';
import { readLine } from '../account/cli.ts';
import { runOperatorsCommand } from './command.ts';

const code = await runOperatorsCommand(process.argv.slice(2), {
  ...terminalIo(),
  readPassword: () => readLine(process.stdin, process.stderr),
});
process.exit(code);
