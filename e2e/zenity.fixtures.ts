/**
 * A stand-in zenity on PATH for the host to find, as on a rider's desktop: the host runs it as it
 * would the real one, each call notes its arguments, and the answers are the rider's picks.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const savedEnv = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };

/** PATH and DISPLAY as they were before any stand-in was put on them. */
export function restoreDialogEnv(): void {
  process.env.PATH = savedEnv.PATH;
  if (savedEnv.DISPLAY === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedEnv.DISPLAY;
}

/**
 * `answers` as one path answers every call with it; as a list, each call answers with the next one,
 * and closes as cancelled when none is left.
 */
export function standInZenity(dir: string, answers: string | readonly string[]): { calls: () => string[][] } {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const log = path.join(dir, 'zenity-calls.jsonl');
  const script = path.join(bin, 'zenity');
  writeFileSync(
    script,
    `#!${process.execPath}
const fs = require('node:fs');
const log = ${JSON.stringify(log)};
const always = ${JSON.stringify(typeof answers === 'string' ? answers : null)};
const answers = ${JSON.stringify(typeof answers === 'string' ? [] : answers)};
const done = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\\n').filter(Boolean).length : 0;
fs.appendFileSync(log, JSON.stringify(process.argv.slice(2)) + '\\n');
if (always !== null) process.stdout.write(always + '\\n');
else if (done < answers.length) process.stdout.write(answers[done] + '\\n');
else process.exitCode = 1;
`,
  );
  chmodSync(script, 0o755);
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  process.env.DISPLAY = process.env.DISPLAY || ':99';
  return {
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
