// Runs `npm test`'s browser-journey stage N times under the same parallelism and prints, per file,
// how often it failed and the first lines of each failure: a journey that fails now and then shows
// up here, where a single run would pass it by.
//
//   npx tsx testkit/repeat_journeys.ts [N] [--keep DIR]
//
// --keep DIR writes the whole output of every failed file there, one file per failure.
import fs from 'node:fs';
import path from 'node:path';

import { ensureAppBuilt } from '../build/app_build.ts';
import { type FileResult, journeyFiles, namespacePrefix, ROOT, runJourneyStage, seconds } from './journey_stage.ts';

const FIRST_LINES = 12;

/** Vitest's own account of the failure when it has one, else the end of the output. */
export function firstLinesOfFailure(output: string): string[] {
  const lines = output.replace(/\u001b\[[0-9;]*m/g, '').split('\n');
  const start = lines.findIndex((line) => /Failed Tests \d+|Unhandled Errors?|FAIL\s/.test(line));
  const picked = start >= 0 ? lines.slice(start, start + FIRST_LINES) : lines.slice(-FIRST_LINES);
  return picked.map((line) => line.trimEnd()).filter((line) => line.trim() !== '');
}

function parseArgs(argv: string[]): { runs: number; keep: string | null } {
  let runs = 3;
  let keep: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--keep') {
      keep = argv[++i] ?? null;
      if (!keep) throw new Error('--keep needs a folder');
    } else if (arg && /^\d+$/.test(arg) && Number(arg) > 0) {
      runs = Number(arg);
    } else {
      throw new Error(`repeat_journeys: "${arg}" is neither a number of runs (1 or more) nor --keep DIR`);
    }
  }
  return { runs, keep };
}

async function main(): Promise<number> {
  const { runs, keep } = parseArgs(process.argv.slice(2));
  const prefix = namespacePrefix();
  if (!prefix) {
    console.error('Network namespaces are not available here: the journey stage can not run as npm test runs it.');
    return 1;
  }
  await ensureAppBuilt(ROOT, console.log);
  if (keep) fs.mkdirSync(keep, { recursive: true });

  const files = journeyFiles();
  const failures = new Map<string, { run: number; lines: string[] }[]>(files.map((file) => [file, []]));
  const stageTimes: number[] = [];
  for (let round = 1; round <= runs; round++) {
    const { ms, workers } = await runJourneyStage(prefix, (result: FileResult) => {
      if (result.code === 0) return;
      const list = failures.get(result.file) ?? [];
      list.push({ run: round, lines: firstLinesOfFailure(result.output) });
      failures.set(result.file, list);
      if (keep) {
        const name = `${round}-${path.basename(result.file, '.test.ts')}.log`;
        fs.writeFileSync(path.join(keep, name), result.output);
      }
      console.log(`run ${round}: ${result.file} FAILED`);
    });
    stageTimes.push(ms);
    const failedNow = [...failures.values()].reduce((n, list) => n + list.filter((f) => f.run === round).length, 0);
    console.log(`run ${round} of ${runs}: ${failedNow} failed files, ${seconds(ms)}, ${workers} at a time`);
  }

  console.log(`\nFailures per journey file over ${runs} runs:`);
  const width = Math.max(...files.map((file) => file.length));
  for (const [file, list] of [...failures].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`  ${file.padEnd(width)}  ${list.length} of ${runs}`);
  }
  for (const [file, list] of failures) {
    for (const failure of list) {
      console.log(`\n──── ${file}, run ${failure.run}:\n${failure.lines.map((line) => `    ${line}`).join('\n')}`);
    }
  }
  console.log(`\nStage times: ${stageTimes.map(seconds).join(', ')}`);
  const total = [...failures.values()].reduce((n, list) => n + list.length, 0);
  return total === 0 ? 0 : 1;
}

process.exitCode = await main();
