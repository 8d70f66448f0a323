// `npm start`: builds, then runs the application and stops it whenever `npm start` is stopped.
//
// npm runs a script through a shell and hands a stop signal to that shell only; the shell ends
// without passing it on. So the application is started here without a shell, every stop signal
// that reaches this process is handed to it, and when the process that started this one is gone
// (npm's shell, ended by such a signal) the application is stopped as if it had been signalled.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const PARENT_CHECK_MS = 200;

const root = new URL('..', import.meta.url).pathname;
await import('./build.mjs');

const app = spawn(process.execPath, [join(root, 'dist', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
const running = () => app.exitCode === null && app.signalCode === null;
const stop = (sig) => {
  if (running()) app.kill(sig);
};
// (Ctrl+C in a terminal reaches the application as well; it quits once however often asked.)
for (const sig of STOP_SIGNALS) process.on(sig, () => stop(sig));

// An orphan is handed to another parent (POSIX); on Windows the id stays and this never fires.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, PARENT_CHECK_MS);

app.on('error', (e) => {
  process.stderr.write(`起動できませんでした: ${e.message}\n`);
  process.exit(1);
});
app.on('exit', (code, signal) => {
  clearInterval(watch);
  if (signal) {
    // End the way the application ended, so that the caller sees the same signal.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else process.exit(code ?? 1);
});
