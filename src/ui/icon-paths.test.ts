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

// icon="x", source={on ? 'x' : 'y'}, icon: 'x', { source: 'x', direction: 'rtl' }: what
// follows an icon prop on its line, with the quoted names in it.
const ICON_PROP = /\b(?:icon|source)(?:=|:\s*)([^\n]*)/g;
const QUOTED_NAME = /["']([a-z][a-z-]*)["']/g;
const DIRECTIONS = new Set(['rtl', 'ltr', 'auto']);
// A test id written on the same line as the icon.
const TEST_ID = /testID=["'][^"']*["']/g;

describe('icon paths', () => {
  it('has an outline for every icon the screens name, so none draws empty on the web', () => {
    const named = new Set<string>();
    for (const file of appSources(join(__dirname, '..'))) {
      for (const prop of readFileSync(file, 'utf8').replace(TEST_ID, '').matchAll(ICON_PROP)) {
        for (const quoted of prop[1]!.matchAll(QUOTED_NAME)) {
          if (!DIRECTIONS.has(quoted[1]!)) named.add(quoted[1]!);
        }
      }
    }
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((name) => !isIconName(name))).toEqual([]);
  });
});
