#!/usr/bin/env node
// Type-checks each compiler project side by side: the window (DOM, no Node), the host and the
// service (Node, no DOM), and the tests and tools, which see both.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';

const projects = ['tsconfig.window.json', 'tsconfig.host.json', 'tsconfig.service.json', 'tsconfig.json'];
const hasService = readdirSync('.').includes('service');

const runs = projects
  .filter((project) => project !== 'tsconfig.service.json' || hasService)
  .map(
    (project) =>
      new Promise((resolve) => {
        const child = spawn('npx', ['tsc', '--noEmit', '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.stderr.on('data', (chunk) => (out += chunk));
        child.on('close', (code) => resolve({ project, code, out }));
      }),
  );

let failed = false;
for (const { project, code, out } of await Promise.all(runs)) {
  if (code === 0) continue;
  failed = true;
  process.stdout.write(`${project}:\n${out}`);
}
process.exit(failed ? 1 : 0);
