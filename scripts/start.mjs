// `npm start`: the whole local stack in one process. Installs the dependencies on a fresh clone,
// builds the web app when dist/ is missing or older than the sources, then runs the reference
// service, which serves it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb, derivedSettings, publicSettings, root, staleReason } from './web_build.mjs';

if (!existsSync(join(root, 'node_modules', '.bin', 'expo'))) {
  console.log('Installing the dependencies (npm ci)...');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const dist = join(root, 'dist');
const reason = staleReason(dist, publicSettings());
if (reason) {
  console.log(`Building the web app into dist/ (${reason})...`);
  await buildWeb(dist);
} else {
  console.log('The web build in dist/ is current.');
}
process.env.TALVO_WEB_DIR ||= dist;
// The service allows the web app's own origin, which follows WEB_PORT and TALVO_PUBLIC_HOST.
const { APP_ORIGIN } = derivedSettings();
if (APP_ORIGIN) process.env.APP_ORIGIN = APP_ORIGIN;
// Loaded only now: on a fresh clone tsx arrives with the install above.
const { tsImport } = await import('tsx/esm/api');
await tsImport(join(root, 'server', 'main.ts'), import.meta.url);
