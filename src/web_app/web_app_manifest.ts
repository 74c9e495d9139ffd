// What a browser needs to install the watch view as an app of its own: its names, its icons, where it
// starts and how it shows itself.
import { APP_ICONS } from '../../assets/app_icons.ts';

/**
 * The dark theme's page colour (its palette's background.default), as a constant: the build reads
 * this file without the toolkit. The splash screen and the window's frame take it, so that the
 * installed app opens on the colour of its own page.
 */
export const PAGE_COLOUR = '#121212';

/** Where the build puts the icons, below the app's folder. */
export const ICONS_FOLDER = 'icons';

export interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: 'image/png';
  readonly purpose: 'any' | 'maskable';
}

export interface WebAppManifest {
  readonly id: string;
  readonly name: string;
  readonly short_name: string;
  readonly description: string;
  readonly lang: string;
  readonly start_url: string;
  readonly scope: string;
  readonly display: 'standalone';
  readonly theme_color: string;
  readonly background_color: string;
  readonly icons: readonly ManifestIcon[];
}

/**
 * The manifest. Its URLs are relative to the manifest, which lies at the top of the app's folder: the
 * app starts at its page there, and is the whole folder, wherever the host's origin puts it.
 */
export const WEB_APP_MANIFEST: WebAppManifest = {
  id: './',
  name: 'Korvald realm status',
  short_name: 'Korvald',
  description: "The five Korvald realms' players online and login queues, as the host reads them.",
  lang: 'en',
  start_url: './',
  scope: './',
  display: 'standalone',
  theme_color: PAGE_COLOUR,
  background_color: PAGE_COLOUR,
  icons: APP_ICONS.map((icon) => ({
    src: `${ICONS_FOLDER}/${icon.file}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.purpose,
  })),
};
