import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NginxServer } from './nginx_server';

/** docs/deploy/nginx.conf, as a user puts it on a server. */
export const DEPLOY_NGINX_CONFIG = fileURLToPath(new URL('../../docs/deploy/nginx.conf', import.meta.url));

export class NginxConfigPlaceholderError extends Error {
  override readonly name = 'NginxConfigPlaceholderError';
}

/** Where a test runs the deployment's config: its own ports, name, certificate, cache and host. */
export interface NginxConfigPlaces {
  readonly httpsPort: number;
  readonly httpPort: number;
  /** The public origin's name, in place of status.example.org. */
  readonly serverName: string;
  readonly certificatePath: string;
  readonly keyPath: string;
  /** A folder for /status.json's cache, which nginx's workers may enter. */
  readonly cacheDir: string;
  /** The host's port on 127.0.0.1, in place of 8080. */
  readonly hostPort: number;
}

/**
 * The directives of docs/deploy/nginx.conf with what a user replaces put to a test's values, and its
 * listening sockets on loopback alone. Each placeholder must be in the file: a config that no longer
 * has one would otherwise be run with the server's own paths and ports.
 */
export async function deployNginxConfig(places: NginxConfigPlaces): Promise<string> {
  const replacements: readonly [placeholder: string, value: string][] = [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${places.httpsPort} ssl http2;`],
    ['listen [::]:443 ssl http2;', ''],
    ['listen 80;', `listen 127.0.0.1:${places.httpPort};`],
    ['listen [::]:80;', ''],
    ['/etc/letsencrypt/live/status.example.org/fullchain.pem', places.certificatePath],
    ['/etc/letsencrypt/live/status.example.org/privkey.pem', places.keyPath],
    ['server_name status.example.org;', `server_name ${places.serverName};`],
    ['/var/lib/nginx/korvald-realm-status', places.cacheDir],
    ['server 127.0.0.1:8080;', `server 127.0.0.1:${places.hostPort};`],
    ['proxy_pass http://127.0.0.1:8080;', `proxy_pass http://127.0.0.1:${places.hostPort};`],
  ];
  let config = await readFile(DEPLOY_NGINX_CONFIG, 'utf8');
  for (const [placeholder, value] of replacements) {
    if (!config.includes(placeholder)) {
      throw new NginxConfigPlaceholderError(`${DEPLOY_NGINX_CONFIG} has no "${placeholder}" to replace`);
    }
    config = config.replaceAll(placeholder, value);
  }
  return config;
}

/** nginx running the deployment's config on a test's places, /status.json's cache in its own prefix. */
export function startDeployedNginx(places: Omit<NginxConfigPlaces, 'cacheDir'>): Promise<NginxServer> {
  return NginxServer.start(
    (prefix) => deployNginxConfig({ ...places, cacheDir: join(prefix, 'status-cache') }),
    [places.httpsPort, places.httpPort],
  );
}
