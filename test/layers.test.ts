// The layers point down only: platform ← core ← softether ← vpn ← app/screens; the UI
// toolkit (src/ui) stands on the platform alone; the page's entry (src/main.tsx) may use
// them all. Read from the import statements of every source file.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');

type Layer = 'platform' | 'core' | 'softether' | 'vpn' | 'app' | 'screens' | 'ui' | 'entry';

/** What each layer may import besides itself. */
const ALLOWED: Record<Layer, readonly Layer[]> = {
  platform: [],
  core: ['platform'],
  softether: ['platform', 'core'],
  vpn: ['platform', 'core', 'softether'],
  app: ['platform', 'core', 'softether', 'vpn', 'screens', 'ui'],
  screens: ['platform', 'core', 'softether', 'vpn', 'app', 'ui'],
  ui: ['platform'],
  entry: ['platform', 'core', 'softether', 'vpn', 'app', 'screens', 'ui'],
};

/** The only engine modules the screens may reach: the certificate record and hub enumeration. */
const SCREENS_FROM_ENGINE = new Set(['softether/certificates', 'softether/hub-enumerator']);

function layerOf(file: string): Layer {
  const rel = relative(SRC, file).replaceAll('\\', '/');
  // A folder's index ("../platform") is that folder's layer; a file at the top is the entry.
  if (!rel.includes('/')) return /^main(\.tsx?)?$/.test(rel) ? 'entry' : (rel as Layer);
  return rel.slice(0, rel.indexOf('/')) as Layer;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) found.push((m[1] ?? m[2] ?? m[3])!);
  return found.filter((spec) => spec.startsWith('.')).map((spec) => resolve(dirname(file), spec));
}

describe('layers', () => {
  const files = sources(SRC);

  it('finds the sources and their imports', () => {
    expect(files.length).toBeGreaterThan(100);
    expect(importsOf(join(SRC, 'vpn', 'vpn-connection-service.ts')).length).toBeGreaterThan(3);
  });

  it('every import points down or sideways within a layer', () => {
    const wrong: string[] = [];
    for (const file of files) {
      const from = layerOf(file);
      for (const target of importsOf(file)) {
        const rel = relative(SRC, target).replaceAll('\\', '/');
        if (rel.startsWith('..')) {
          // Assets (the map, fonts) are data, not a layer.
          if (/\.(svg|png|woff2?|css|json)$/.test(target)) continue;
          wrong.push(`${relative(ROOT, file)} → ${relative(ROOT, target)} (outside src)`);
          continue;
        }
        const to = layerOf(target);
        if (to === from) continue;
        if (!ALLOWED[from].includes(to)) wrong.push(`${relative(ROOT, file)} (${from}) → ${rel} (${to})`);
        else if (from === 'screens' && to === 'softether' && !SCREENS_FROM_ENGINE.has(rel.replace(/\.tsx?$/, ''))) {
          wrong.push(`${relative(ROOT, file)} → ${rel}: screens take only the certificate record and hub enumeration from the engine`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('the engine and the connection service are handed what they run on, never look the platform up', () => {
    const lookups = files
      .filter((f) => ['softether', 'vpn'].includes(layerOf(f)) && /\bgetPlatform\b/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(ROOT, f));
    expect(lookups).toEqual([]);
  });

  it('no two modules of the core import each other', () => {
    const core = files.filter((f) => layerOf(f) === 'core');
    const cycles: string[] = [];
    const importsIn = new Map(core.map((f) => [f.replace(/\.tsx?$/, ''), importsOf(f).map((t) => t.replace(/\.tsx?$/, ''))]));
    for (const [a, targets] of importsIn) {
      for (const b of targets) if (a < b && importsIn.get(b)?.includes(a)) cycles.push(`${relative(SRC, a)} ⇄ ${relative(SRC, b)}`);
    }
    expect(cycles).toEqual([]);
  });
});
