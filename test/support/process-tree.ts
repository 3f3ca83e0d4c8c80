// The processes a command started, read from /proc, so a test can tell whether any of them
// outlived it. A process is known by its id and start time: ids are reused.

import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  group: number;
  startTime: string;
  /** The command line, for the message of a failing test. */
  command: string;
}

function readEntry(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold spaces and parentheses itself
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // a zombie has ended; only its parent has not looked at it yet
    if (fields[0] === 'Z') return undefined;
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    return { pid, ppid: Number(fields[1]), group: Number(fields[2]), startTime: fields[19], command };
  } catch {
    return undefined;
  }
}

function allProcesses(): ProcessEntry[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readEntry(Number(name)))
    .filter((entry): entry is ProcessEntry => entry !== undefined);
}

/** The process, its descendants and every other process of its process group. */
export function processesOf(rootPid: number): ProcessEntry[] {
  const all = allProcesses();
  const found = new Map<number, ProcessEntry>();
  for (const entry of all) if (entry.pid === rootPid || entry.group === rootPid) found.set(entry.pid, entry);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) {
      if (!found.has(entry.pid) && found.has(entry.ppid)) {
        found.set(entry.pid, entry);
        grew = true;
      }
    }
  }
  return [...found.values()];
}

/** Those of the processes that still run, with their command lines. */
export function stillRunning(processes: ProcessEntry[]): string[] {
  return processes.filter((entry) => readEntry(entry.pid)?.startTime === entry.startTime).map((entry) => `${entry.pid} ${entry.command}`);
}
