import fs from 'node:fs';

// Processes as the tests of npm start see them, from /proc (Linux): a zombie, which nobody has reaped
// yet (a container's first process may never), counts as gone.

/** A process's state letter and parent. */
export function stateAndParent(pid: number | string): [string, number] {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // "pid (name) state ppid ...": the name may hold spaces and parentheses.
  const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return [state, Number(ppid)];
}

/** Live processes by parent. */
function processTree(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let state: string, ppid: number;
    try {
      [state, ppid] = stateAndParent(entry);
    } catch {
      continue;
    }
    if (state === 'Z') continue;
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  return children;
}

export function descendants(pid: number): number[] {
  const tree = processTree();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of tree.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export function isLive(pid: number): boolean {
  try {
    return stateAndParent(pid)[0] !== 'Z';
  } catch {
    return false;
  }
}
