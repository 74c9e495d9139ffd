// The app's build as AppBuilder runs it, in a process of its own: `app_vite_build.ts <root>` builds the
// project in <root> with its Vite config, then writes on a descriptor of AppBuilder's what it read.
import { writeSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { REPORT_FD, type AppBuildReport } from './app_builder';

/** Tells `report` what the build read: Vite's config and what that imports, and the app's modules. */
function reportInputs(report: (report: AppBuildReport) => void): Plugin {
  let config: string[] = [];
  let configImports: string[] = [];
  return {
    name: 'report-inputs',
    configResolved({ configFile, configFileDependencies }) {
      config = configFile === undefined ? [] : [configFile];
      configImports = configFileDependencies.filter((file) => file !== configFile);
    },
    generateBundle() {
      const modules = [...this.getModuleIds()].map((id) => id.split('?')[0] ?? id);
      const inputs = [...new Set([...config, ...configImports, ...modules])];
      report({ inputs: inputs.filter((file) => path.isAbsolute(file)), configImports });
    },
  };
}

await build({
  root: process.argv[2],
  plugins: [reportInputs((report) => writeSync(REPORT_FD, JSON.stringify(report)))],
});
