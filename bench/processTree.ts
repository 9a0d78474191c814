// Memory of a process and all its descendants, read from /proc (Linux only), by kind of process:
// the Node process, and for each Chromium its browser process, renderers, GPU process and the rest
// (zygotes, the network and storage services, other utilities, the crash handler).
//
// The kernel's PSS splits a shared page among every process on the machine that maps it, so on a
// machine where other Chromiums run (other tests, other users) the application's PSS shrinks with
// their number. Where the page frames can be read (as root), PSS is therefore counted within the
// tree: each physical page split among the tree's own processes that map it, which sums to the
// memory the application takes on a machine of its own.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

export const KINDS = ['browser', 'renderers', 'gpu', 'other'] as const;
export type Kind = (typeof KINDS)[number];

export interface Usage {
  processes: number;
  /** Resident set sizes summed: pages shared between processes count once per process. */
  rssMb: number;
  /** Proportional set sizes summed: shared pages split between their users, so the sum is fair. */
  pssMb: number;
  /** Pages of these processes alone; unlike PSS, other programs using the same files do not change it. */
  ussMb: number;
}

export interface TreeMemory extends Usage {
  /** Whether PSS was counted within the tree (page frames readable) or taken from the kernel. */
  pssWithinTree: boolean;
  node: Usage;
  /** One entry per Chromium in the tree, by the label that `labelBrowser` gave its browser process. */
  chromiums: Record<string, Record<Kind, Usage>>;
}

interface Proc {
  pid: number;
  parent: number;
  args: string[];
  usage: Usage;
}

const ZERO: Usage = { processes: 0, rssMb: 0, pssMb: 0, ussMb: 0 };
const PAGE_BYTES = 4096;
const PRESENT = 0x80000000; // bit 63 of a pagemap entry, in its high word
const PFN_HIGH_MASK = 0x7fffff; // bits 32-54: the top of the frame number

function add(a: Usage, b: Usage): Usage {
  return { processes: a.processes + b.processes, rssMb: a.rssMb + b.rssMb, pssMb: a.pssMb + b.pssMb, ussMb: a.ussMb + b.ussMb };
}

function kbField(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets; the fields after its last ")" are fixed.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

export function treePids(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const pids: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    pids.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return pids;
}

function readProc(pid: number): Proc | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return {
      pid,
      parent: parentOf(pid) ?? 0,
      // Chromium rewrites its command line for `ps`; the switches stay in it.
      args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/),
      usage: {
        processes: 1,
        rssMb: kbField(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS') / 1024,
        pssMb: kbField(rollup, 'Pss') / 1024,
        ussMb: (kbField(rollup, 'Private_Clean') + kbField(rollup, 'Private_Dirty')) / 1024,
      },
    };
  } catch {
    // Gone between the listing and the read.
    return null;
  }
}

/** The physical page frames that a process has resident, or null when they cannot be read. */
function framesOf(pid: number): number[] | null {
  const ranges: Array<[number, number]> = [];
  let range: [number, number] | null = null;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) range = [parseInt(head[1], 16), parseInt(head[2], 16)];
    else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
  }
  const frames = new Set<number>();
  const fd = openSync(`/proc/${pid}/pagemap`, 'r');
  try {
    for (const [start, end] of ranges) {
      const entries = Buffer.alloc(((end - start) / PAGE_BYTES) * 8);
      readSync(fd, entries, 0, entries.length, (start / PAGE_BYTES) * 8);
      for (let at = 0; at < entries.length; at += 8) {
        const high = entries.readUInt32LE(at + 4);
        if (high & PRESENT) frames.add((high & PFN_HIGH_MASK) * 2 ** 32 + entries.readUInt32LE(at));
      }
    }
  } finally {
    closeSync(fd);
  }
  // Without the right to see them, every frame number reads as 0.
  return frames.size > 1 || !frames.has(0) ? [...frames] : null;
}

/** Each process's PSS counted among the tree's own processes, or null when frames cannot be read. */
function pssWithinTree(pids: number[]): Map<number, number> | null {
  const framesByPid = new Map<number, number[]>();
  const users = new Map<number, number>();
  for (const pid of pids) {
    let frames: number[] | null;
    try {
      frames = framesOf(pid);
    } catch {
      continue;
    }
    if (frames === null) return null;
    framesByPid.set(pid, frames);
    for (const frame of frames) users.set(frame, (users.get(frame) ?? 0) + 1);
  }
  const pss = new Map<number, number>();
  for (const [pid, frames] of framesByPid) {
    let share = 0;
    for (const frame of frames) share += 1 / users.get(frame)!;
    pss.set(pid, (share * PAGE_BYTES) / 2 ** 20);
  }
  return pss;
}

const typeOf = (proc: Proc): string | undefined => proc.args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
const isChromium = (proc: Proc): boolean =>
  /chrom/i.test(proc.args[0] ?? '') || proc.args.some((a) => a.startsWith('--user-data-dir=') || a.startsWith('--type='));

function kindOf(proc: Proc): Kind {
  const type = typeOf(proc);
  if (type === undefined) return 'browser';
  if (type === 'renderer') return 'renderers';
  if (type === 'gpu-process') return 'gpu';
  return 'other';
}

/** The kernel's PSS of the tree under `root`, summed: cheap enough to sample several times a second. */
export function treeKernelPssMb(root: number): number {
  let pssMb = 0;
  for (const proc of treePids(root).map(readProc)) pssMb += proc?.usage.pssMb ?? 0;
  return pssMb;
}

/**
 * The memory of the tree under `root`. `labelBrowser` names each Chromium from its browser
 * process's switches (which window it serves); every other Chromium process counts for the
 * browser it descends from.
 */
export function treeMemory(root: number, labelBrowser: (args: string[]) => string): TreeMemory {
  const procs = treePids(root)
    .map(readProc)
    .filter((p): p is Proc => p !== null);
  const withinTree = pssWithinTree(procs.map((p) => p.pid));
  if (withinTree) for (const proc of procs) proc.usage.pssMb = withinTree.get(proc.pid) ?? proc.usage.pssMb;
  const byPid = new Map(procs.map((p) => [p.pid, p]));
  const memory: TreeMemory = { ...ZERO, pssWithinTree: withinTree !== null, node: ZERO, chromiums: {} };
  for (const proc of procs) {
    memory.processes += 1;
    memory.rssMb += proc.usage.rssMb;
    memory.pssMb += proc.usage.pssMb;
    memory.ussMb += proc.usage.ussMb;
    if (!isChromium(proc)) {
      memory.node = add(memory.node, proc.usage);
      continue;
    }
    let browser = proc;
    while (typeOf(browser) !== undefined && byPid.has(browser.parent)) browser = byPid.get(browser.parent)!;
    const label = labelBrowser(browser.args);
    memory.chromiums[label] ??= { browser: ZERO, renderers: ZERO, gpu: ZERO, other: ZERO };
    memory.chromiums[label][kindOf(proc)] = add(memory.chromiums[label][kindOf(proc)], proc.usage);
  }
  return memory;
}
