import { runScript } from './testing/testEmulator';

const USAGE =
  'Usage: npm run emulator -- [--port N] [--data-dir FOLDER | --import FOLDER] [--export-on-exit FOLDER] [--reset | --repair]\n' +
  '       npm run emulator -- exec "COMMAND" [--port N] [--data-dir FOLDER | --import FOLDER] [--export-on-exit FOLDER]';

/** `npm run emulator -- ...args` for a command that ends by itself. */
const emulator = (...args: string[]) => runScript('main.ts', ...args);

describe('npm run emulator', () => {
  it.each(['--help', '-h'])('prints the usage and each setting for %s, and starts nothing', async (flag) => {
    const { code, stdout } = await emulator(flag);
    expect(code).toBe(0);
    expect(stdout.startsWith(`${USAGE}\n`)).toBe(true);
    expect(stdout).toContain('MESSAGING_EMULATOR_PORT, else 9399');
  });

  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [['--reset', '--repair'], '--reset goes with --port or --data-dir only'],
    [['--data-dir', 'a', '--import', 'b'], '--data-dir and --import do not go together'],
    [['run'], 'Unknown command "run"'],
  ])('prints the usage after %j', async (args, reason) => {
    const { code, stderr } = await emulator(...args);
    expect(code).toBe(1);
    expect(stderr.startsWith(`Messaging emulator failed to start: ${reason}`)).toBe(true);
    expect(stderr.endsWith(`\n${USAGE}\n`)).toBe(true);
  });
});
