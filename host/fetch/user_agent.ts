// An import rather than a read of the file at run time, so that the version comes along when the host
// is bundled; the app's bundle never imports this.
import packageJson from '../../package.json' with { type: 'json' };

/** What the host sends as its User-Agent on every site request: the app's name and version. */
export const USER_AGENT = `${packageJson.name}/${packageJson.version}`;
