// The app's build as AppBuilder runs it, in a process of its own: `app_vite_build.ts <root>` builds the
// project in <root> with its Vite config, then writes on file descriptor 3 what the build read.
import { writeSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { REPORT_FD, type AppBuildReport } from './app_builder';
// A package, as opposed to a path, one of node's modules, a virtual module or a name of package.json's imports.
const PACKAGE_SPECIFIER = /^[\w@][^:]*$/;

/** Tells `report` what Vite read: its config and what it imports, and every module of the app. */
function reportInputs(report: (report: AppBuildReport) => void): Plugin {
  const imports: [string, string][] = [];
  let configFiles: string[] = [];
  return {
    name: 'report-inputs',
    configResolved(config) {
      configFiles = [
        ...(config.configFile === undefined ? [] : [config.configFile]),
        ...config.configFileDependencies,
      ];
    },
    resolveId: {
      order: 'pre',
      handler(source, importer) {
        if (importer !== undefined && PACKAGE_SPECIFIER.test(source)) imports.push([importer, source]);
        return null;
      },
    },
    generateBundle() {
      const modules = [...this.getModuleIds()]
        .map((id) => id.split('?')[0] ?? id)
        .filter((id) => path.isAbsolute(id));
      report({ inputs: [...new Set([...configFiles, ...modules])], imports });
    },
  };
}

const root = process.argv[2];
await build({ root, plugins: [reportInputs((report) => writeSync(REPORT_FD, JSON.stringify(report)))] });
