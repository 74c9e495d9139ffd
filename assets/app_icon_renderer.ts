// The icons of the installable web app: the logo's crest on the screen's dark background, square and
// opaque, as a home screen shows them.
import { Resvg, type RenderedImage } from '@resvg/resvg-js';
import type { AppIcon, IconPurpose } from './app_icons';

/** The source in src/ of the picture on the icons: the logo's crest alone, square, as on the tab. */
export const APP_ICON_LOGO = 'favicon.svg';

/**
 * A maskable icon's safe zone: the centred circle whose radius is 40 % of the side, which every mask
 * a launcher may cut keeps whole.
 */
export const SAFE_ZONE_RADIUS = 0.4;

/**
 * The share of the icon's side that the logo's square takes. Shown whole, the crest fills most of it; cut,
 * it stays inside the safe zone with room to spare, since the corners of the crest's top reach
 * 0.49 of its square from the centre: 0.34 of the side at 0.7.
 */
export const LOGO_SHARE: Readonly<Record<IconPurpose, number>> = { any: 0.9, maskable: 0.7 };

export class AppIconRenderer {
  /**
   * @param logoSvg the square picture to centre on each icon
   * @param background a CSS colour, that of the app's page
   */
  constructor(
    private readonly logoSvg: Buffer,
    private readonly background: string,
  ) {}

  render(icon: AppIcon): RenderedImage {
    const side = icon.size;
    const logo = side * LOGO_SHARE[icon.purpose];
    const at = (side - logo) / 2;
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">` +
      `<rect width="${side}" height="${side}" fill="${this.background}"/>` +
      `<image x="${at}" y="${at}" width="${logo}" height="${logo}" ` +
      `href="data:image/svg+xml;base64,${this.logoSvg.toString('base64')}"/></svg>`;
    // The logo carries no text, so system fonts would only slow the render down.
    return new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  }
}
