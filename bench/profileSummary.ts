// Prints where a CPU profile (node --cpu-prof, or KAVRA_BENCH_PROFILE=NAME with the tunnel benchmark)
// spent its time: `npx tsx bench/profileSummary.ts FILE.cpuprofile [COUNT]`, by self time of each
// function and by the total time of the functions of each source file.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, countText] = process.argv.slice(2);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
const self = new Map<number, number>();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
// Shares are of the time the thread was busy: idle time is left out.
const idle = new Set(profile.nodes.filter((node) => node.callFrame.functionName === '(idle)').map((node) => node.id));
for (const id of idle) self.delete(id);
const total = [...self.values()].reduce((a, b) => a + b, 0);
const short = (url: string) => url.replace(/^.*\/(node_modules\/)/, '$1').replace(/^file:\/\/.*\/(src|bench|devstack|desktop)\//, '$1/');
const label = (node: ProfileNode) => `${node.callFrame.functionName || '(anonymous)'} ${short(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`;

const selfByLabel = new Map<string, number>();
for (const [id, time] of self) {
  const key = label(byId.get(id)!);
  selfByLabel.set(key, (selfByLabel.get(key) ?? 0) + time);
}
// Inclusive time per file: a sample counts once for every file on its stack.
const byFile = new Map<string, number>();
for (const [id, time] of self) {
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const url = short(byId.get(at)!.callFrame.url) || byId.get(at)!.callFrame.functionName;
    if (seen.has(url)) continue;
    seen.add(url);
    byFile.set(url, (byFile.get(url) ?? 0) + time);
  }
}
// Inclusive time per function: a sample counts once for every function on its stack.
const byFunction = new Map<string, number>();
for (const [id, time] of self) {
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const key = label(byId.get(at)!);
    if (seen.has(key)) continue;
    seen.add(key);
    byFunction.set(key, (byFunction.get(key) ?? 0) + time);
  }
}
const count = Number(countText ?? 25);
const show = (title: string, map: Map<string, number>) => {
  console.log(`\n${title} (of ${(total / 1000).toFixed(0)} ms busy)`);
  for (const [key, time] of [...map].sort((a, b) => b[1] - a[1]).slice(0, count)) {
    console.log(`  ${((time / total) * 100).toFixed(1).padStart(5)} %  ${key}`);
  }
};
show('Self time', selfByLabel);
show('Inclusive time by file', byFile);
show('Inclusive time by function', byFunction);
