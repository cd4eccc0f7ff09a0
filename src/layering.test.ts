/**
 * The folders of the chat screen depend on each other in one direction only: the feature folders
 * use the shared model and the core, and only the chat folder, which assembles the screen, uses
 * them. Type-only imports count as well: a cycle of types still ties the folders together.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);
const FEATURES = ['chat', 'composer', 'reply', 'settings', 'model'] as const;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** Folder to the folders its code imports from (relative imports only). */
function folderGraph(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files(SRC)) {
    const from = relative(SRC, file).split('/')[0]!;
    if (from === 'test') continue;
    const source = readFileSync(file, 'utf8');
    for (const [, spec] of source.matchAll(/(?:import|export)[^'"]*?from\s+'(\.[^']+)'/g)) {
      const to = relative(SRC, resolve(dirname(file), spec!)).split('/')[0]!;
      if (to !== from) (graph.get(from) ?? graph.set(from, new Set()).get(from)!).add(to);
    }
  }
  return graph;
}

describe('folder layering', () => {
  const graph = folderGraph();

  it.each([
    ['reply', ['chat', 'composer', 'settings']],
    ['composer', ['chat', 'reply', 'settings']],
    ['settings', ['chat', 'reply', 'composer']],
    ['model', ['chat', 'reply', 'composer', 'settings']],
  ])('%s imports none of %j', (folder, forbidden) => {
    const used = [...(graph.get(folder) ?? [])];
    expect(used.filter((f) => forbidden.includes(f))).toEqual([]);
  });

  it('has no cycle between the chat screen\'s folders', () => {
    const inScope = (f: string) => (FEATURES as readonly string[]).includes(f);
    const reaches = (start: string, target: string, seen = new Set<string>()): boolean =>
      [...(graph.get(start) ?? [])].filter(inScope).some((next) =>
        next === target || (!seen.has(next) && (seen.add(next), reaches(next, target, seen))));
    expect(FEATURES.filter((f) => reaches(f, f))).toEqual([]);
  });
});
