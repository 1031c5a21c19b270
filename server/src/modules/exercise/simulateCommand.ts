/** `npm run machines -- simulate <id>`: drives a machine through the telemetry endpoint. */
export async function runSimulateCommand(args: string[]): Promise<number> {
  console.error(`simulate is not available in this build (${args.join(' ')})`);
  return 1;
}
