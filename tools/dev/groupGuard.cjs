// Ends a process group once the process that started this guard is gone, however it went (even
// SIGKILL, which runs none of its code): the kernel closes the pipe on our stdin, and we see the end.
// Plain JavaScript, so it starts in a few milliseconds without a TypeScript loader.
const fs = require('node:fs');

const GRACE_MS = 2000;
const POLL_MS = 50;

const group = Number(process.argv[2]);

function signal(name) {
  try {
    process.kill(-group, name);
    return true;
  } catch {
    return false; // The group is gone.
  }
}

/** Whether a member is still running; where /proc shows them, zombies (nobody reaped them yet) do not count. */
function groupRunning() {
  let entries;
  try {
    entries = fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  } catch {
    return signal(0);
  }
  return entries.some((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // "pid (name) state ppid pgrp ...": the name may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return state !== 'Z' && Number(pgrp) === group;
    } catch {
      return false;
    }
  });
}

function reap() {
  if (!signal('SIGTERM')) process.exit(0);
  const deadline = Date.now() + GRACE_MS;
  const poll = setInterval(() => {
    if (groupRunning() && Date.now() < deadline) return;
    clearInterval(poll);
    signal('SIGKILL');
    process.exit(0);
  }, POLL_MS);
}

process.stdin.on('end', reap);
process.stdin.on('error', reap);
process.stdin.resume();
