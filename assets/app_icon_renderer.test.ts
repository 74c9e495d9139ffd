// The app's icons as committed, against what the renderer makes of the logo now, and against what a
// launcher needs of them: their size, an opaque square of the page's colour, and a logo that keeps
// inside its zone, the safe zone for a maskable icon.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { darkTheme } from '../src/presentation/dark_theme';
import { APP_ICON_LOGO, AppIconRenderer, LOGO_SHARE, SAFE_ZONE_RADIUS } from './app_icon_renderer';
import { APP_ICONS } from './app_icons';

const ASSETS = fileURLToPath(new URL('.', import.meta.url));
const BACKGROUND = darkTheme.palette.background.default;
const renderer = new AppIconRenderer(readFileSync(join(ASSETS, 'src', APP_ICON_LOGO)), BACKGROUND);
// The least part of its zone the logo covers: the crest fills some 60 % of its square.
const LEAST_COVER = 0.3;

/** A PNG's width and height, from its header chunk after the signature and the chunk's length and type. */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** "#121212" as the red, green and blue of a pixel. */
function rgb(colour: string): number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex === null) throw new Error(`not a #rrggbb colour: ${colour}`);
  return hex.slice(1).map((part) => Number.parseInt(part, 16));
}

describe.each(APP_ICONS)('$file', (icon) => {
  const image = renderer.render(icon);

  it('is committed as the logo renders now, at its size', () => {
    const committed = readFileSync(join(ASSETS, icon.file));
    expect(pngSize(committed)).toEqual({ width: icon.size, height: icon.size });
    expect(committed.equals(image.asPng())).toBe(true);
  });

  it(`is an opaque square of the page's ${BACKGROUND}, with the logo inside its zone`, () => {
    const side = icon.size;
    const centre = side / 2;
    const logoHalf = (side * LOGO_SHARE[icon.purpose]) / 2;
    const inZone = (x: number, y: number) =>
      icon.purpose === 'maskable'
        ? Math.hypot(x + 0.5 - centre, y + 0.5 - centre) <= SAFE_ZONE_RADIUS * side
        : Math.abs(x + 0.5 - centre) <= logoHalf && Math.abs(y + 0.5 - centre) <= logoHalf;
    const [red, green, blue] = rgb(BACKGROUND);
    // A copy at each read of the property.
    const pixels = image.pixels;
    let translucent = 0;
    let outOfZone = 0;
    let logo = 0;
    let zone = 0;
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const at = (y * side + x) * 4;
        const pixel = pixels.subarray(at, at + 4);
        if (pixel[3] !== 255) translucent += 1;
        const background = pixel[0] === red && pixel[1] === green && pixel[2] === blue;
        if (inZone(x, y)) {
          zone += 1;
          if (!background) logo += 1;
        } else if (!background) {
          outOfZone += 1;
        }
      }
    }
    expect({ width: image.width, height: image.height }).toEqual({ width: side, height: side });
    expect({ translucent, outOfZone }).toEqual({ translucent: 0, outOfZone: 0 });
    expect(logo / zone).toBeGreaterThan(LEAST_COVER);
  });
});
