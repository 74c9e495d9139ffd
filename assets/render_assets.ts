// Renders the picture sources in src/ to the PNG files the app loads. The app shows each image at
// its natural size, so each PNG gets exactly the pixel size its SVG declares. Then the icons of the
// installable app, from the logo's crest.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { darkTheme } from '../src/presentation/dark_theme';
import { APP_ICON_LOGO, AppIconRenderer } from './app_icon_renderer';
import { APP_ICONS } from './app_icons';

const assetsDir = dirname(fileURLToPath(import.meta.url));
const sourceDir = join(assetsDir, 'src');

export class AssetRenderer {
  constructor(
    readonly sourceDir: string,
    readonly outputDir: string,
  ) {}

  async renderAll(): Promise<string[]> {
    const names = (await readdir(this.sourceDir)).filter((name) => name.endsWith('.svg')).sort();
    const written: string[] = [];
    for (const name of names) {
      written.push(...(await this.render(name)));
    }
    return written;
  }

  async render(svgName: string): Promise<string[]> {
    const svg = await readFile(join(this.sourceDir, svgName));
    const name = basename(svgName, '.svg');
    // The 1x file is the one the app names; the 2x twin keeps the pictures sharp on dense screens.
    return Promise.all([
      this.write(svg, 1, join(this.outputDir, `${name}.png`)),
      this.write(svg, 2, join(this.outputDir, `${name}@2x.png`)),
    ]);
  }

  private async write(svg: Buffer, zoom: number, target: string): Promise<string> {
    // The pictures carry no text, so system fonts would only slow the render down.
    const png = new Resvg(svg, { fitTo: { mode: 'zoom', value: zoom }, font: { loadSystemFonts: false } })
      .render()
      .asPng();
    await writeFile(target, png);
    return target;
  }
}

const written = await new AssetRenderer(sourceDir, assetsDir).renderAll();
const icons = new AppIconRenderer(
  await readFile(join(sourceDir, APP_ICON_LOGO)),
  darkTheme.palette.background.default,
);
for (const icon of APP_ICONS) {
  const target = join(assetsDir, icon.file);
  await writeFile(target, icons.render(icon).asPng());
  written.push(target);
}
for (const file of written) {
  process.stderr.write(`wrote ${file}\n`);
}
