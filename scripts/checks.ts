// The static checks of `npm test` side by side: they share no state, and one after the other they
// took a third of the suite's time. Each one's output is printed whole once it is done.
import { spawn } from 'node:child_process';

const CHECKS: Array<[name: string, command: string[]]> = [
  ['typecheck', ['tsc', '--noEmit']],
  ['eslint', ['eslint', '.']],
  ['prettier', ['prettier', '--check', '.']],
];

function run([name, [program, ...args]]: [string, string[]]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(`node_modules/.bin/${program!}`, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => {
      console.error(`${name}: ${error.message}`);
      resolve(false);
    });
    child.on('close', (code) => {
      if (output.trim()) console.log(output.trimEnd());
      console.log(`${name}: ${code === 0 ? 'passed' : 'failed'}`);
      resolve(code === 0);
    });
  });
}

const results = await Promise.all(CHECKS.map(run));
process.exitCode = results.every(Boolean) ? 0 : 1;
