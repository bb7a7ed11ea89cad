/**
 * One run of one fault scenario, in a process of its own (run.ts starts it, inside a
 * network namespace of its own when the scenario needs one): prints its result as one
 * line, `fault-result {json}`, and exits.
 */
import { SCENARIOS } from './scenarios.js';

const [name] = process.argv.slice(2);
const scenario = SCENARIOS.find((s) => s.name === name);

async function main(): Promise<void> {
  if (!scenario) throw new Error(`no scenario ${name}`);
  const result = await scenario.run();
  console.log(`fault-result ${JSON.stringify(result)}`);
}

// A run that failed half-way may leave a socket or a timer behind: the process ends with its line.
main()
  .catch((e) => {
    console.error(`fault-error ${(e as Error).stack ?? e}`);
    process.exitCode = 1;
  })
  .finally(() => process.exit());
