// The icons of the installable web app, by file: what renders them (app_icon_renderer.ts) and what
// lists them in the web app's manifest both read them here.

/** As it is (`any`), or cut to a launcher's own shape, a circle or a rounded square (`maskable`). */
export type IconPurpose = 'any' | 'maskable';

export interface AppIcon {
  /** In assets/. */
  readonly file: string;
  /** Its side, in pixels. */
  readonly size: number;
  readonly purpose: IconPurpose;
}

/** What an installable web app needs: 192 px for the home screen, 512 px for the splash screen. */
const APP_ICON_SIZES = [192, 512] as const;

export const APP_ICONS: readonly AppIcon[] = APP_ICON_SIZES.flatMap((size) => [
  { file: `app_icon_${size}.png`, size, purpose: 'any' as const },
  { file: `app_icon_maskable_${size}.png`, size, purpose: 'maskable' as const },
]);
