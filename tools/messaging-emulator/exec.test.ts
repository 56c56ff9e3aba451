/*
 * Runs the emulator's command line as real child processes and judges it from outside, by exit
 * codes, output, surviving processes and exported files. Most commands call a small client script,
 * written once into a shared temporary folder, whose printed device tokens show which emulator and
 * which state answered. The shutdown tests have the command record the PIDs involved, end the run
 * in some way, then poll until those processes are gone. The snapshot tests chain runs, one
 * importing what an earlier one exported.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isRunning } from '../processes';
import { runScript } from './testing/testEmulator';

// `npm run emulator -- exec "COMMAND"` as a server's CI runs it: the exit code, the variable, what is
// left running however it ends, runs side by side, and snapshots.

const MAIN = path.join(__dirname, 'main.ts');
const EXAMPLE = path.join(__dirname, 'example', 'serverCodeTest.ts');

/**
 * Shared by all tests here, so each uses names of its own inside it. Its path goes into commands
 * unquoted and so must hold no spaces.
 */
let work: string;
/** A client for COMMAND to run, so the commands need no quoting: `node client.js register|tokens`. */
let client: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-exec-'));
  client = path.join(work, 'client.js');
  // With `register` it prints the new device's token, otherwise the tokens of all devices on one
  // line. The list is reversed so that older devices come first, which the round trip test counts
  // on.
  fs.writeFileSync(
    client,
    `const base = 'http://' + process.env.MESSAGING_EMULATOR_HOST + '/emulator/v1/devices';
     (process.argv[2] === 'register' ? fetch(base, { method: 'POST' }) : fetch(base))
       .then((response) => response.json())
       .then((answer) => console.log(answer.token ?? answer.devices.map((device) => device.token).reverse().join(' ')));`,
  );
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const exec = (command: string, ...options: string[]) => runScript('main.ts', 'exec', command, ...options);

/** Waits for every one of the processes to end; a timeout names those still running and their state. */
function allEnded(processes: readonly number[]): Promise<void> {
  // The stat line holds the state letter, which tells a process that still runs from one that has
  // ended but was not yet reaped by its parent.
  const survivors = () =>
    processes
      .filter(isRunning)
      .map((pid) => `${pid} (${fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8').trim() : 'no /proc'})`)
      .join(', ');
  return until(() => `every process to end; still running: ${survivors()}`, () => !processes.some(isRunning));
}

/** Every file under the folder with a hash of its bytes. */
function contents(folder: string): Record<string, string> {
  // Works for a folder of plain files: the listing includes subfolders, and reading one as a file
  // would throw.
  return Object.fromEntries(
    fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => [name, createHash('sha256').update(fs.readFileSync(path.join(folder, name))).digest('hex')]),
  );
}

/**
 * Checks before the first wait, so a condition that already holds costs no delay. `what` may be a
 * function so that its text describes the moment of the timeout, not of the call.
 */
async function until(what: string | (() => string), check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('npm run emulator -- exec', () => {
  // The last command's shell kills itself. By the shell convention, death by a signal counts as
  // 128 plus its number, so SIGTERM (15) gives 143.
  it.each([
    ['exit 0', 0],
    ['exit 3', 3],
    ['kill -TERM $$', 128 + os.constants.signals.SIGTERM],
  ])('exits with the exit code of %s', async (command, code) => {
    expect((await exec(command)).code).toBe(code);
  });

  it("sets MESSAGING_EMULATOR_HOST to an emulator that answers, and leaves standard output to COMMAND", async () => {
    const { code, stdout, stderr } = await exec(`node ${client} register && echo to-stderr >&2`);
    expect(code).toBe(0);
    // Anchored at both ends: a single line of the emulator's own on standard output would break a
    // script that reads the command's.
    expect(stdout).toMatch(/^\S+:APA91b\S+\n$/);
    expect(stderr.split('\n').filter((line) => line !== '')).toEqual([
      expect.stringMatching(/^Messaging emulator on http:\/\/127\.0\.0\.1:\d+, answering \d+ ms after start; running: node /),
      'to-stderr',
    ]);
  });

  it("runs the README's example test of server code, sending through firebase-admin, and passes its result on", async () => {
    const { code, stdout } = await exec(`node --import tsx --test ${EXAMPLE}`);
    expect(stdout).toContain('# pass 1');
    expect(code).toBe(0);
  });

  it('gives runs at once a port and a data folder each', async () => {
    const runs = await Promise.all([1, 2, 3].map(() => exec(`echo $MESSAGING_EMULATOR_HOST && node ${client} register && node ${client} tokens`)));
    const [hosts, registered, listed] = [0, 1, 2].map((line) => runs.map(({ stdout }) => stdout.split('\n')[line]));
    expect(new Set(hosts).size).toBe(3);
    // Each emulator knows only the device its own run registered.
    expect(listed).toEqual(registered);
  });

  it('refuses a command that is not one argument, with the usage', async () => {
    const { code, stderr } = await runScript('main.ts', 'exec', 'npm', 'test');
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Messaging emulator failed to start: exec takes the command as one argument, in quotes: exec "npm test"\nUsage:/);
  });
});

describe('npm run emulator -- exec, however it ends', () => {
  const started: ChildProcess[] = [];

  // Also covers tests that failed halfway; killing a child that has already exited does nothing.
  afterEach(() => started.splice(0).forEach((child) => child.kill('SIGKILL')));

  /**
   * The wrapper running COMMAND, which records the wrapper's PID, its own and one it leaves in the
   * background; `underShell` starts the wrapper from a shell, as npm does.
   */
  async function wrapperWithCommand(keepRunning: boolean, { underShell = false } = {}) {
    const pids = path.join(work, `pids-${Date.now()}-${Math.random()}`);
    // The sleep far outlasts the test's waits, so it is gone in time only if something ended it.
    // `wait` keeps the shell alive beside it; `exit 5` leaves it behind.
    const command = `sleep 300 & echo "$PPID $$ $! $MESSAGING_EMULATOR_HOST" > ${pids}; ${keepRunning ? 'wait' : 'exit 5'}`;
    const args = ['--import', 'tsx', MAIN, 'exec', command];
    // The ": " keeps the shell from handing its process over to the wrapper.
    const wrapper = underShell
      ? spawn('sh', ['-c', '"$0" "$@"; :', process.execPath, ...args], { stdio: 'ignore' })
      : spawn(process.execPath, args, { stdio: 'ignore' });
    started.push(wrapper);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => wrapper.once('exit', (code, signal) => resolve({ code, signal })));
    // The redirection creates the file before `echo` fills it, so the closing newline is what
    // shows the line is whole.
    await until('the command to start', () => fs.existsSync(pids) && fs.readFileSync(pids, 'utf8').endsWith('\n'));
    const [node, shell, background, host] = fs.readFileSync(pids, 'utf8').trim().split(' ');
    // With `underShell`, `wrapper` is the outer shell and its PID differs from the recorded `node`
    // one, so both are watched.
    return { wrapper, exited, processes: [wrapper.pid!, Number(node), Number(shell), Number(background)], host };
  }

  const answers = (host: string) => fetch(`http://${host}/emulator/v1/devices`).then(() => true, () => false);

  it('leaves nothing running when COMMAND exits, what it left in the background included', async () => {
    const { exited, processes, host } = await wrapperWithCommand(false);
    expect(await exited).toEqual({ code: 5, signal: null });
    await allEnded(processes);
    expect(await answers(host)).toBe(false);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('passes %s on to COMMAND, exits with its code and leaves nothing running', async (signal) => {
    const { wrapper, exited, processes, host } = await wrapperWithCommand(true);
    // Shows the emulator was up, so that the refusal at the end means it was stopped.
    expect(await answers(host)).toBe(true);
    wrapper.kill(signal);
    // 130 for SIGINT and 143 for SIGTERM. The null signal means the wrapper exited by itself with
    // that code instead of dying of the signal.
    expect(await exited).toEqual({ code: 128 + os.constants.signals[signal], signal: null });
    await allEnded(processes);
    expect(await answers(host)).toBe(false);
  });

  it('leaves nothing running when the process that started the wrapper is killed with kill -9', async () => {
    const { wrapper, exited, processes, host } = await wrapperWithCommand(true, { underShell: true });
    // This kills the outer shell, not the emulator's process. SIGKILL cannot be caught or passed
    // on, so what runs below gets no signal from the shell.
    wrapper.kill('SIGKILL');
    await exited;
    await allEnded(processes);
    expect(await answers(host)).toBe(false);
  });

  it('leaves nothing running when the wrapper is killed with kill -9', async () => {
    const { wrapper, exited, processes, host } = await wrapperWithCommand(true);
    // The wrapper gets no chance to clean up after itself, so the command and its background
    // process have to be ended without its help.
    wrapper.kill('SIGKILL');
    await exited;
    await allEnded(processes);
    expect(await answers(host)).toBe(false);
  });
});

describe('snapshots', () => {
  it('round trip: --export-on-exit writes what --import starts from, and the imported folder stays byte for byte as it was', async () => {
    const first = path.join(work, 'first');
    const second = path.join(work, 'second');
    const { stdout: registered } = await exec(`node ${client} register`, '--export-on-exit', first);
    const token = registered.trim();
    const exported = contents(first);
    // The export holds the state alone, with no lock file left in it.
    expect(Object.keys(exported)).toEqual(['state.jsonl']);

    const { stdout } = await exec(`node ${client} tokens && node ${client} register`, '--import', first, '--export-on-exit', second);
    const [listed, added] = stdout.trim().split('\n');
    expect(listed).toBe(token);
    expect(contents(first)).toEqual(exported);

    const { stdout: both } = await exec(`node ${client} tokens`, '--import', second);
    // The second export carries both the imported device and the one added during that run, oldest
    // first.
    expect(both.trim()).toBe(`${token} ${added}`);
  });

  it('works with a plain run too: it prints the variable, starts from --import and writes --export-on-exit when stopped', async () => {
    const from = path.join(work, 'plain-from');
    const to = path.join(work, 'plain-to');
    const token = (await exec(`node ${client} register`, '--export-on-exit', from)).stdout.trim();
    // Port 0 lets the system pick a free one, so the address has to be read from the output.
    const emulator = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--import', from, '--export-on-exit', to], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    emulator.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    await until('the emulator to listen', () => /MESSAGING_EMULATOR_HOST=\S+\n/.test(output));
    // Anchored, so these two lines must be all of the output. With no match the fallback leaves
    // both names undefined, and the comparison below fails instead of the destructuring.
    const [, url, host] = /^Messaging emulator on (\S+) .*\nexport MESSAGING_EMULATOR_HOST=(\S+)\n$/.exec(output) ?? [];
    expect(url).toBe(`http://${host}`);
    emulator.kill('SIGTERM');
    // The export has to be complete by the time the process exits, as the next run imports it
    // straight away.
    await new Promise((resolve) => emulator.once('exit', resolve));
    expect((await exec(`node ${client} tokens`, '--import', to)).stdout.trim()).toBe(token);
  });

  it('refuses an --import folder that holds no state', async () => {
    // The folder exists and holds files, but `state.jsonl` only in subfolders at most. `true`
    // would exit with 0, so the 1 comes from the emulator.
    const { code, stderr } = await exec('true', '--import', work);
    expect(code).toBe(1);
    expect(stderr).toContain(`${work} holds no state.jsonl`);
  });
});
