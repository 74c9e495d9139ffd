// An import rather than a read of the file at run time, so that the version comes along when the host
// is bundled; the app's bundle never imports this. Every room of the host may import this room.
import packageJson from '../../package.json' with { type: 'json' };

/** The app's name, as `package.json` gives it. */
export const APP_PACKAGE_NAME = packageJson.name;

/** The app's version, as `package.json` gives it: the user agent's, --version's and the build info. */
export const APP_VERSION = packageJson.version;
