// Stands in for Expo's CLI in previewServer's tests: `start ... --port N` runs a worker in Expo's process
// group that holds the port and, as an orphaned worker would, outlives the CLI. FAKE_EXPO_CLI and
// FAKE_EXPO_WORKER say whether each ends on SIGTERM ("obeys") or only on SIGKILL ("ignores"); the CLI
// writes both PIDs to FAKE_EXPO_PIDS once the worker listens.
const { spawn } = require('node:child_process');
const fs = require('node:fs');

const port = process.argv[process.argv.indexOf('--port') + 1];
const ignoreTerm = "process.on('SIGTERM', () => {});";
const worker = spawn(
  process.execPath,
  ['-e', `${process.env.FAKE_EXPO_WORKER === 'ignores' ? ignoreTerm : ''} require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('listening'));`],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
worker.stdout.once('data', () => fs.writeFileSync(process.env.FAKE_EXPO_PIDS, `${process.pid} ${worker.pid}`));
// The CLI leaves without its worker.
worker.unref();
worker.stdout.unref();
process.on('SIGTERM', () => {
  if (process.env.FAKE_EXPO_CLI !== 'ignores') process.exit(0);
});
setInterval(() => {}, 1000);
