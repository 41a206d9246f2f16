// The web build's stand-in for the `color` package against the package itself,
// in both versions the app's libraries pin (the page stack's, and Paper's own
// older copy): every call the libraries make must print the same text.
import cssColor from './css-color';

type Color = ReturnType<typeof cssColor>;
type ColorFactory = (css: string) => Color;

// The real packages are plain CommonJS; their results are compared as text.
/* eslint-disable @typescript-eslint/no-require-imports */
const packages: readonly (readonly [string, ColorFactory])[] = [
  ['color 4 (the page stack)', require('color') as ColorFactory],
  ['color 3 (Paper)', require('react-native-paper/node_modules/color') as ColorFactory],
];
/* eslint-enable @typescript-eslint/no-require-imports */

const inputs = [
  // The theme's own colours and Paper's defaults.
  '#3B6EF6',
  '#0F1117',
  '#E9ECF4',
  '#000000',
  '#FFFFFF',
  // Every other form CSS writes a colour in.
  '#fff',
  '#1238',
  '#11223380',
  'rgb(10, 20, 30)',
  'rgba(10,20,30,0.5)',
  'rgba(10 20 30 / 50%)',
  'rgb(300, -4, 30)',
  'rgb(10%, 50%, 100%)',
  'hsl(210, 50%, 40%)',
  'hsla(210deg, 100%, 75%, 0.3)',
  'hsl(-30, 0%, 60%)',
  'white',
  'black',
  'rebeccapurple',
  'transparent',
];

// Each call Paper's components and theme, or the page stack's header, make.
const calls: readonly (readonly [string, (make: ColorFactory, css: string) => unknown])[] = [
  ['string', (make, css) => make(css).string()],
  ['rgb().string', (make, css) => make(css).rgb().string()],
  ['alpha()', (make, css) => make(css).alpha()],
  ['alpha(0.12)', (make, css) => make(css).alpha(0.12).rgb().string()],
  ['alpha(1.5)', (make, css) => make(css).alpha(1.5).rgb().string()],
  ['fade(0.85)', (make, css) => make(css).fade(0.85).rgb().string()],
  ['fade on the model', (make, css) => make(css).fade(0.32).string()],
  ['isDark', (make, css) => make(css).isDark()],
  ['isLight', (make, css) => make(css).isLight()],
  ['hex', (make, css) => make(css).hex()],
  ['darken(0.71)', (make, css) => make(css).darken(0.71).string()],
  ['lighten(0.2)', (make, css) => make(css).lighten(0.2).rgb().string()],
  ['elevation mix', (make, css) => make('#171A23').mix(make(css), 0.08).rgb().string()],
  ['overlay mix', (make, css) => make(css).mix(make('white'), 0.05).hex()],
  ['default mix', (make, css) => make(css).mix(make('rgba(255, 0, 0, 0.25)')).string()],
];

const cases = packages.flatMap(([name, make]) =>
  calls.flatMap(([call, run]) =>
    inputs.map((css) => [name, call, css, () => run(make, css)] as const),
  ),
);

describe('the colour stand-in', () => {
  it.each(cases)('gives what %s gives for %s of %s', (_name, call, css, expected) => {
    const run = calls.find(([name]) => name === call)![1];
    expect(run(cssColor as ColorFactory, css)).toEqual(expected());
  });

  it.each(['nonsense', 'White', '#12', '#12345', 'rgb(1, 2)', 'hsl(1, 2, 3)', ''])(
    'refuses %j as both packages do',
    (css) => {
      for (const [, make] of packages) expect(() => make(css)).toThrow();
      expect(() => cssColor(css)).toThrow('Unable to parse color from string');
    },
  );

  it('takes a colour it made', () => {
    const accent = cssColor('#3B6EF6');
    expect(cssColor(accent).alpha(0.5).string()).toBe('rgba(59, 110, 246, 0.5)');
  });
});
