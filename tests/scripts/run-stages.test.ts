/*
 * Runs the stage scripts as real bash processes and checks what a caller sees of them: the summary
 * lines, the exit status and whether the last stage ran. `run` gathers output and status,
 * `summary` reduces the output to comparable lines, and a marker file touched by the last stage
 * shows whether it was started. The signal cases hand `run` a callback that waits for a sign of
 * the second stage before it signals, so the first has already passed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../support/test-server';

const root = path.resolve(import.meta.dirname, '../..');

interface Run {
  /**
   * Null when a signal killed the script itself, so a case that expects a number also requires the
   * script to have exited on its own.
   */
  readonly status: number | null;
  readonly output: string;
}

/**
 * `output` is a function because the text grows while the script runs: a plain string would stay
 * as empty as it was at the start.
 */
function run(script: string, args: readonly string[], whileRunning?: (pid: number, output: () => string) => Promise<void>): Promise<Run> {
  return new Promise((resolve, reject) => {
    // In a process group of its own, which the Ctrl-C case signals as a terminal would.
    const child = spawn('bash', [path.join(root, script), ...args], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (status) => resolve({ status, output }));
    void whileRunning?.(child.pid as number, () => output);
  });
}

/** The summary's lines, each squeezed to single spaces. */
function summary(output: string): string[] {
  // Durations differ from run to run, so they are cut off: `passed   unit (3 s)` becomes `passed
  // unit`. Without a summary the result is `['']`, which matches no expected list.
  return (output.split('=== Summary:\n')[1] ?? '')
    .trim()
    .split('\n')
    .map((line) => line.trim().replace(/\s+/g, ' ').replace(/ \(\d+ s\)$/, ''));
}

describe('npm test’s stages', () => {
  it.each([
    {
      name: 'a failing stage does not keep the later ones from running, and the run fails',
      stages: ['unit|true', 'browser|echo journeys >&2; exit 3', 'nodes|touch "$MARK"'],
      status: 1,
      lines: ['passed unit', 'FAILED (3) browser', 'passed nodes'],
      marked: true,
    },
    { name: 'every stage passed', stages: ['unit|true', 'nodes|touch "$MARK"'], status: 0, lines: ['passed unit', 'passed nodes'], marked: true },
    { name: 'the last stage failing fails the run', stages: ['unit|true', 'nodes|touch "$MARK"; false'], status: 1, lines: ['passed unit', 'FAILED (1) nodes'], marked: true },
  ])('$name', async ({ stages, status, lines, marked }) => {
    const mark = path.join(tempDataDir(), 'last-stage-ran');
    const result = await run('scripts/run-stages.sh', stages.map((stage) => stage.replace('$MARK', mark)));
    expect(summary(result.output)).toEqual(lines);
    expect(result.status).toBe(status);
    expect(fs.existsSync(mark)).toBe(marked);
  });

  it('stops at Ctrl-C: the stage under way ends the run, the later ones are not started', async () => {
    const mark = path.join(tempDataDir(), 'last-stage-ran');
    const result = await run('scripts/run-stages.sh', ['unit|true', 'browser|sleep 30', `nodes|touch ${mark}`], async (pid, output) => {
      await expect.poll(output, { timeout: 10_000 }).toContain('=== browser');
      // As a terminal does: the whole foreground group gets the signal.
      process.kill(-pid, 'SIGINT');
    });
    expect(summary(result.output)).toEqual(['passed unit', 'interrupted browser', 'not run nodes']);
    // 130 is 128 + 2, the shell convention for an end by SIGINT.
    expect(result.status).toBe(130);
    expect(fs.existsSync(mark)).toBe(false);
  });

  it('stops at a SIGTERM sent to it alone (a timeout, a supervisor): the stage under way is ended with it', async () => {
    const folder = tempDataDir();
    const [mark, pidFile] = [path.join(folder, 'last-stage-ran'), path.join(folder, 'stage-pid')];
    // `exec` turns the stage's shell into `sleep` under the same process id, so the number in the
    // file is that of the process that has to end.
    const result = await run('scripts/run-stages.sh', ['unit|true', `browser|echo $$ > ${pidFile}; exec sleep 30`, `nodes|touch ${mark}`], async (pid) => {
      // The redirection creates the file before `echo` fills it; the closing newline shows that
      // the whole number is there.
      await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'), { timeout: 10_000 }).toBe(true);
      process.kill(pid, 'SIGTERM');
    });
    expect(summary(result.output)).toEqual(['passed unit', 'interrupted browser', 'not run nodes']);
    expect(result.status).toBe(130);
    expect(fs.existsSync(mark)).toBe(false);
    const stagePid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 is not delivered, it only looks the process up; ESRCH means that no such process is
    // left.
    expect(() => process.kill(stagePid, 0)).toThrow(/ESRCH/);
  }, 20_000);

  it('npm test refuses arguments, which would go to one stage only, and says where they go', async () => {
    const result = await run('scripts/test-all.sh', ['e2e/chat.spec.ts']);
    expect(result.status).toBe(2);
    expect(result.output).toContain('npm run test:browser -- <Playwright arguments>');
    expect(result.output).not.toContain('=== ');
  });
});
