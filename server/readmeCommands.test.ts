import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { repoRoot } from './config.ts';

/**
 * Every command in the READMEs that starts the proxy with settings is run with those
 * settings, so an example that the proxy would refuse cannot stay in the docs.
 */

const starts = /(?:^|\s)(npm start|npm run serve|npx tsx server\/main\.ts|node \S*main\.js)\s*(#.*)?$/;

/** The leading NAME=value words of a shell line, quotes taken off; the rest of the line is the command. */
function settingsOf(line: string): Record<string, string> {
  const env: Record<string, string> = {};
  const word = /^\s*([A-Z_]+)=('[^']*'|"[^"]*"|\S*)/;
  let rest = line;
  for (let match = word.exec(rest); match; match = word.exec(rest)) {
    const raw = match[2];
    env[match[1]] = /^['"]/.test(raw) ? raw.slice(1, -1) : raw;
    rest = rest.slice(match[0].length);
  }
  return env;
}

function commands(file: string): string[] {
  const text = readFileSync(resolve(repoRoot, file), 'utf8');
  const blocks = [...text.matchAll(/```(?:sh|bash|shell)?\n([\s\S]*?)```/g)].map((m) => m[1]);
  return blocks.flatMap((block) => block.split('\n')).filter((line) => starts.test(line) && /^\s*[A-Z_]+=/.test(line));
}

const found = ['README.md', 'server/README.md'].flatMap((file) => commands(file).map((line) => [file, line] as const));

/** Runs the proxy with `env` until it says it listens (or gives up), and returns its log. */
function startWith(env: Record<string, string>): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(repoRoot, 'server/main.ts')], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, ...env, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      log += text;
      if (log.includes('listening on')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (text: Buffer) => (log += text.toString()));
    child.on('error', reject);
    child.on('close', () => resolvePromise(log));
  });
}

it('finds the commands it checks', () => {
  expect(found.length).toBeGreaterThan(3);
});

it.each(found)(
  '%s: `%s` starts the proxy',
  async (_file, line) => {
    // Placeholders stand for a key the reader fills in.
    const env = Object.fromEntries(
      Object.entries(settingsOf(line)).map(([name, value]) => [name, value.replace(/\.\.\.$/, 'x')]),
    );
    const log = await startWith(env);
    expect(log).not.toContain('Configuration error');
    expect(log).toContain('listening on');
  },
  30_000,
);
