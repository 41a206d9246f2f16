// The production Babel plugin that turns namespace imports read member by
// member into named imports, and leaves every other use of a namespace alone.
import { transformSync } from '@babel/core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../../scripts/namespace-member-imports.js') as () => object;

function transform(code: string): string {
  const result = transformSync(code, {
    babelrc: false,
    configFile: false,
    plugins: [plugin],
    filename: 'module.js',
    sourceType: 'module',
  });
  return result!.code!;
}

describe('namespace member imports', () => {
  it('turns plain reads into named imports, one local per member', () => {
    const out = transform(
      [
        "import * as Colors from './colors';",
        'const shadow = Colors.black;',
        'export const pair = [Colors.white, Colors.black, typeof Colors.grey];',
        'export function tint() { const Colors = 1; return Colors; }',
      ].join('\n'),
    );
    expect(out).toContain(
      "import { black as _Colors_black, white as _Colors_white, grey as _Colors_grey } from './colors';",
    );
    expect(out).toContain('const shadow = _Colors_black;');
    expect(out).toContain('[_Colors_white, _Colors_black, typeof _Colors_grey]');
    // A shadowing name inside a function is another binding and stays.
    expect(out).toContain('const Colors = 1;\n  return Colors;');
    expect(out).not.toContain('* as Colors');
  });

  it.each([
    ['passed on whole', 'use(NS);'],
    ['read by a computed key', 'use(NS[key]);'],
    ['calling a function through it', 'NS.make();'],
    ['calling a function through it optionally', 'NS.make?.();'],
    ['tagging a template through it', 'NS.tag`x`;'],
    ['written to', 'NS.value = 1;'],
    ['counted up', 'NS.value++;'],
    ['deleted from', 'delete NS.value;'],
    ['re-exported', 'export { NS };'],
  ])('leaves a namespace alone when it is also %s', (_case, use) => {
    const code = `import * as NS from 'x';\nconst first = NS.first;\n${use}`;
    const out = transform(code);
    expect(out).toContain("import * as NS from 'x';");
    expect(out).toContain('const first = NS.first;');
  });

  it('leaves a namespace import nobody reads (kept for its side effects)', () => {
    expect(transform("import * as NS from 'x';")).toBe("import * as NS from 'x';");
  });
});
