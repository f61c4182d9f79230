// Every test in one command. The unit and integration tests pick free ports and run as one Vitest
// project. The browser journeys hold the phone's fixed ports (8080, 8081, 8090…), so on one
// loopback they can only run one file at a time; where this machine lets us make network
// namespaces, each journey file gets a loopback of its own and several run side by side.
// Arguments are handed to Vitest as they are (`npm test -- e2e/home.test.ts`), one file at a time.
import { spawnSync } from 'node:child_process';

import { ensureAppBuilt } from '../build/app_build.ts';
import {
  journeyFiles,
  journeyWorkers,
  namespacePrefix,
  ROOT,
  runJourneyStage,
  seconds,
  VITEST,
} from './journey_stage.ts';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const vitest = (extra: string[]): string[] => [VITEST, 'run', ...extra];
  if (args.length > 0) {
    const child = spawnSync(process.execPath, vitest(args), { cwd: ROOT, stdio: 'inherit' });
    return child.status ?? 1;
  }

  const prefix = namespacePrefix();
  if (!prefix) {
    console.log('Network namespaces are not available here: the browser journeys run one file at a time.');
    return spawnSync(process.execPath, vitest([]), { cwd: ROOT, stdio: 'inherit' }).status ?? 1;
  }

  // Built once here: every journey's `npm start` would otherwise find it stale and build at once.
  const buildStarted = Date.now();
  await ensureAppBuilt(ROOT, console.log);
  const buildMs = Date.now() - buildStarted;

  // The unit and integration tests first, on their own: several of them wait for timers and
  // lazy modules with short bounds, which the journeys' browsers would crowd out.
  const unitStarted = Date.now();
  const unitPassed =
    spawnSync(process.execPath, vitest(['--project', 'unit']), { cwd: ROOT, stdio: 'inherit' }).status === 0;
  const unitMs = Date.now() - unitStarted;

  const count = journeyFiles().length;
  console.log(`\nBrowser journeys: ${count} files, ${journeyWorkers(count)} at a time, each on a loopback of its own.`);
  const failures: string[] = [];
  const { results, ms } = await runJourneyStage(prefix, (result) => {
    const report = `\n──── ${result.file}: ${result.code === 0 ? 'passed' : 'FAILED'} in ${seconds(result.ms)}\n${result.output.trimEnd()}`;
    if (result.code === 0) console.log(report);
    else failures.push(report);
  });
  // Failed files come last, next to the summary, where a reader of the log's tail finds them.
  for (const report of failures) console.log(report);

  const failed = results.filter((result) => result.code !== 0).map((result) => result.file);
  console.log(`\nApp build: ${seconds(buildMs)}.`);
  console.log(`Unit and integration tests: ${unitPassed ? 'passed' : 'FAILED'} in ${seconds(unitMs)}.`);
  console.log(`Browser journeys: ${count - failed.length} of ${count} files passed in ${seconds(ms)}.`);
  if (failed.length > 0) console.log(`Failed journey files:\n${failed.map((file) => `  ${file}`).join('\n')}`);
  if (!unitPassed) console.log('The unit and integration tests failed (output at the top).');
  return failed.length === 0 && unitPassed ? 0 : 1;
}

process.exitCode = await main();
