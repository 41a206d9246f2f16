import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isIconName } from './icon-paths';

/** Every .tsx file of the app, tests left out. */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appSources(path);
    return entry.name.endsWith('.tsx') && !entry.name.includes('.test.') ? [path] : [];
  });
}

// icon="x", source="x", icon: 'x', { source: 'x', …}: the ways the screens name an icon.
const NAMED_ICON = /\b(?:icon|source)(?:=|:\s*)["']([a-z][a-z-]*)["']/g;

describe('icon paths', () => {
  it('has an outline for every icon the screens name, so none draws empty on the web', () => {
    const named = new Set<string>();
    for (const file of appSources(join(__dirname, '..'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(NAMED_ICON)) named.add(match[1]!);
    }
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((name) => !isIconName(name))).toEqual([]);
  });
});
