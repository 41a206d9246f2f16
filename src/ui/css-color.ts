// The web build's stand-in for the `color` package (metro.config.js resolves
// the name here on the web). Paper and the page stack use that package only to
// read a CSS colour, change its alpha, mix two, lighten or darken one, ask
// whether it is dark and print it; the package with its conversion tables
// (two copies of it, Paper pins an older one) cost more script than the rest
// of Paper's theme code. The results are the package's own, digit for digit:
// css-color.test.ts holds both side by side. Colour names come from
// react-native-web's colour table, which the page carries anyway.
import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl';
type Channels = readonly [number, number, number];

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(low, value), high);

/** Each model's channel limits, applied whenever a colour is made, as the package does. */
const LIMIT: Record<Model, (channels: Channels) => Channels> = {
  rgb: ([r, g, b]) => [clamp(r, 0, 255), clamp(g, 0, 255), clamp(b, 0, 255)],
  hsl: ([h, s, l]) => [((h % 360) + 360) % 360, clamp(s, 0, 100), clamp(l, 0, 100)],
};

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGB_PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSL =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;
const NAME = /^\w+$/;

function alphaOf(value: string | undefined, percent: string | undefined): number | undefined {
  if (!value) return undefined;
  return percent ? parseFloat(value) * 0.01 : parseFloat(value);
}

/** [model, channels, alpha] of a CSS colour, or null where the package finds none. */
function parse(text: string): [Model, Channels, number] | null {
  let match: RegExpMatchArray | null;
  if (text.slice(0, 3).toLowerCase() === 'hsl') {
    match = HSL.exec(text);
    if (match === null) return null;
    const alpha = parseFloat(match[4] ?? '');
    return [
      'hsl',
      [
        ((parseFloat(match[1]!) % 360) + 360) % 360,
        clamp(parseFloat(match[2]!), 0, 100),
        clamp(parseFloat(match[3]!), 0, 100),
      ],
      clamp(isNaN(alpha) ? 1 : alpha, 0, 1),
    ];
  }
  let channels: [number, number, number];
  let alpha: number | undefined;
  if ((match = HEX.exec(text))) {
    const digits = match[1]!;
    channels = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as typeof channels;
    alpha = match[2] === undefined ? undefined : parseInt(match[2], 16) / 255;
  } else if ((match = SHORT_HEX.exec(text))) {
    const digits = match[1]!;
    channels = [0, 1, 2].map((at) => parseInt(digits[at]! + digits[at], 16)) as typeof channels;
    alpha = digits[3] === undefined ? undefined : parseInt(digits[3] + digits[3], 16) / 255;
  } else if ((match = RGB.exec(text))) {
    channels = [1, 2, 3].map((at) => parseInt(match![at]!, 10)) as typeof channels;
    alpha = alphaOf(match[4], match[5]);
  } else if ((match = RGB_PERCENT.exec(text))) {
    channels = [1, 2, 3].map((at) => Math.round(parseFloat(match![at]!) * 2.55)) as typeof channels;
    alpha = alphaOf(match[4], match[5]);
  } else if (NAME.test(text)) {
    if (text === 'transparent') return ['rgb', [0, 0, 0], 0];
    // Names only, in lower case as CSS lists them; processColor would also take numbers.
    const argb = text === text.toLowerCase() ? processColor(text) : undefined;
    if (typeof argb !== 'number') return null;
    return ['rgb', [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff], 1];
  } else {
    return null;
  }
  return ['rgb', LIMIT.rgb(channels), clamp(alpha ?? 1, 0, 1)];
}

function rgbToHsl([red, green, blue]: Channels): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: Channels): Channels {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const channel = (offset: number) => {
    let t3 = h + offset;
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    return value * 255;
  };
  return [channel(1 / 3), channel(0), channel(-1 / 3)];
}

const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));
const hexPair = (value: number) => Math.round(value).toString(16).toUpperCase().padStart(2, '0');

/** An immutable colour in the RGB or HSL model with an alpha from 0 to 1. */
class CssColor {
  readonly channels: Channels;
  readonly valpha: number;

  constructor(
    readonly model: Model,
    channels: Channels,
    alpha: number,
  ) {
    this.channels = LIMIT[model](channels);
    this.valpha = clamp(alpha, 0, 1);
  }

  rgb(): CssColor {
    return this.model === 'rgb' ? this : new CssColor('rgb', hslToRgb(this.channels), this.valpha);
  }

  hsl(): CssColor {
    return this.model === 'hsl' ? this : new CssColor('hsl', rgbToHsl(this.channels), this.valpha);
  }

  alpha(): number;
  alpha(value: number): CssColor;
  alpha(value?: number): number | CssColor {
    return value === undefined ? this.valpha : new CssColor(this.model, this.channels, value);
  }

  fade(ratio: number): CssColor {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio: number): CssColor {
    const {
      channels: [h, s, l],
      valpha,
    } = this.hsl();
    return new CssColor('hsl', [h, s, l + l * ratio], valpha);
  }

  darken(ratio: number): CssColor {
    const {
      channels: [h, s, l],
      valpha,
    } = this.hsl();
    return new CssColor('hsl', [h, s, l - l * ratio], valpha);
  }

  /** Sass's mix: `weight` of `other`, the rest of this one, weighted by their alphas. */
  mix(other: CssColor, weight = 0.5): CssColor {
    const [r1, g1, b1] = other.rgb().channels;
    const [r2, g2, b2] = this.rgb().channels;
    const w = 2 * weight - 1;
    const a = other.valpha - this.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new CssColor(
      'rgb',
      [w1 * r1 + w2 * r2, w1 * g1 + w2 * g2, w1 * b1 + w2 * b2],
      other.valpha * weight + this.valpha * (1 - weight),
    );
  }

  /** The YIQ brightness test. */
  isDark(): boolean {
    const [r, g, b] = this.rgb().channels;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  hex(): string {
    const [r, g, b] = this.rgb().channels.map(roundTo(0));
    return `#${hexPair(r!)}${hexPair(g!)}${hexPair(b!)}`;
  }

  /** `rgb(…)`/`rgba(…)` or `hsl(…)`/`hsla(…)`, channels to one decimal place first. */
  string(places = 1): string {
    const [x, y, z] = LIMIT[this.model](this.channels.map(roundTo(places)) as unknown as Channels);
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') {
      return opaque ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${this.valpha})`;
    }
    const [r, g, b] = [x, y, z].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** `color(css)` as the package is called (without `new`): throws on what is no colour. */
export default function color(value: string | CssColor): CssColor {
  if (value instanceof CssColor) return value;
  const parsed = parse(value);
  if (parsed === null) throw new Error(`Unable to parse color from string: ${value}`);
  return new CssColor(...parsed);
}
