import { APP_PACKAGE_NAME, APP_VERSION } from '../version/app_version';

/** What the host sends as its User-Agent on every site request: the app's name and version. */
export const USER_AGENT = `${APP_PACKAGE_NAME}/${APP_VERSION}`;
