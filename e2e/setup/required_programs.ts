import { inDirs, isExecutableFile, pathDirs, type IsExecutable } from './program_lookup';

// The programs from Debian packages that the tests run, one row each for what a test needs: the one
// place that knows where they are. The setup step of `npm test` installs the rows in order, and the
// tests find their programs here.

export interface DebianPackage<P extends string = string> {
  readonly name: string;
  /** The programs of the package that the tests run. */
  readonly programs: readonly P[];
  /** The service the package starts when it is installed; the tests start their own. */
  readonly service?: string;
  /** Its programs are in an sbin directory, which a user's PATH on Debian lacks; a user may run them. */
  readonly sbin?: boolean;
}

export interface Requirement<P extends string = string> {
  /** What the lines of the setup call it. */
  readonly title: string;
  readonly packages: readonly DebianPackage<P>[];
}

/** Each program of a requirement with its path. */
export type Programs<P extends string> = Readonly<Record<P, string>>;

export type ProgramsOf<R extends Requirement> = R extends Requirement<infer P> ? Programs<P> : never;

export type ProgramsLookup<P extends string> =
  { readonly found: Programs<P> } | { readonly missing: readonly DebianPackage<P>[] };

export class ProgramsNotFoundError extends Error {
  override readonly name = 'ProgramsNotFoundError';
}

export const SBIN_DIRS: readonly string[] = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

export const PROMETHEUS: Requirement<'prometheus' | 'promtool'> = {
  title: 'Prometheus',
  packages: [{ name: 'prometheus', programs: ['prometheus', 'promtool'], service: 'prometheus' }],
};

export const NGINX: Requirement<'nginx'> = {
  title: 'nginx',
  // It serves a welcome page on port 80 of every interface once installed.
  packages: [{ name: 'nginx', programs: ['nginx'], service: 'nginx', sbin: true }],
};

/** For the certificates of TLS servers in tests. */
export const OPENSSL: Requirement<'openssl'> = {
  title: 'openssl',
  packages: [{ name: 'openssl', programs: ['openssl'] }],
};

/** A notification server on a virtual display and a private session bus, and a client to send to it. */
export const DESKTOP_NOTIFICATIONS: Requirement<
  'Xvfb' | 'dbus-daemon' | 'dbus-send' | 'dunst' | 'dunstctl' | 'busctl' | 'notify-send'
> = {
  title: 'Desktop notification server',
  packages: [
    { name: 'xvfb', programs: ['Xvfb'] },
    { name: 'dbus-daemon', programs: ['dbus-daemon'] },
    // dunstctl asks dunst with dbus-send, and reads its history with busctl.
    { name: 'dbus-bin', programs: ['dbus-send'] },
    { name: 'dunst', programs: ['dunst', 'dunstctl'] },
    { name: 'systemd', programs: ['busctl'] },
    { name: 'libnotify-bin', programs: ['notify-send'] },
  ],
};

/** A real client of the host's streams, whose exit status says whether a stream ended whole. */
export const CURL: Requirement<'curl'> = {
  title: 'curl',
  packages: [{ name: 'curl', programs: ['curl'] }],
};

export const SYSTEMD_ANALYZE: Requirement<'systemd-analyze'> = {
  title: 'systemd-analyze',
  packages: [{ name: 'systemd', programs: ['systemd-analyze'] }],
};

/** The store's own program, for its faults, its checks and its backup. */
export const SQLITE3: Requirement<'sqlite3'> = {
  title: 'SQLite',
  packages: [{ name: 'sqlite3', programs: ['sqlite3'] }],
};

/** A mount namespace of its own for a test, where a small or read-only file system is mounted. */
export const MOUNT_NAMESPACE: Requirement<'unshare' | 'nsenter' | 'mount'> = {
  title: 'Mount namespaces',
  packages: [
    { name: 'util-linux', programs: ['unshare', 'nsenter'] },
    { name: 'mount', programs: ['mount'] },
  ],
};

/** What the setup step of `npm test` makes sure of, in order. */
export const REQUIRED_PROGRAMS: readonly Requirement[] = [
  PROMETHEUS,
  NGINX,
  OPENSSL,
  DESKTOP_NOTIFICATIONS,
  CURL,
  SYSTEMD_ANALYZE,
  SQLITE3,
  MOUNT_NAMESPACE,
];

/** "a", "a and b", "a, b and c". */
export function listed(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** The line for programs that are missing: what brings them, and the command that installs it. */
export function notFoundLine(requirement: Requirement, missing: readonly DebianPackage[]): string {
  const programs = listed(missing.flatMap((debian) => debian.programs));
  const names = missing.map((debian) => debian.name).join(' ');
  const which = missing.length === 1 ? 'package, which brings' : 'packages, which bring';
  return `${requirement.title} not found: install Debian's ${which} ${programs} (sudo apt-get install ${names})`;
}

/** Each program from PATH (then `sbinDirs` for a package there); else the packages that lack one. */
export function lookUpPrograms<P extends string>(
  requirement: Requirement<P>,
  env: NodeJS.ProcessEnv,
  isExecutable: IsExecutable,
  sbinDirs: readonly string[] = SBIN_DIRS,
): ProgramsLookup<P> {
  const found = new Map<P, string>();
  const missing: DebianPackage<P>[] = [];
  for (const debian of requirement.packages) {
    const dirs = debian.sbin === true ? [...pathDirs(env), ...sbinDirs] : pathDirs(env);
    let complete = true;
    for (const program of debian.programs) {
      const path = inDirs(program, dirs, isExecutable);
      if (path === undefined) complete = false;
      else found.set(program, path);
    }
    if (!complete) missing.push(debian);
  }
  if (missing.length > 0) return { missing };
  return { found: Object.fromEntries(found) as Record<P, string> };
}

export function findPrograms<P extends string>(
  requirement: Requirement<P>,
  env: NodeJS.ProcessEnv = process.env,
  sbinDirs: readonly string[] = SBIN_DIRS,
): Programs<P> {
  const lookup = lookUpPrograms(requirement, env, isExecutableFile, sbinDirs);
  if ('missing' in lookup) throw new ProgramsNotFoundError(notFoundLine(requirement, lookup.missing));
  return lookup.found;
}
