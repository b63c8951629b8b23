// `npm start`: the whole local stack in one process. Builds the web app when dist/ is missing or
// older than the sources, then runs the reference service, which serves it.
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { buildWeb, publicSettings, root, staleReason } from './web_build.mjs';

const dist = join(root, 'dist');
const reason = staleReason(dist, publicSettings());
if (reason) {
  console.log(`Building the web app into dist/ (${reason})...`);
  await buildWeb(dist);
} else {
  console.log('The web build in dist/ is current.');
}
process.env.TALVO_WEB_DIR ||= dist;
await tsImport(join(root, 'server', 'main.ts'), import.meta.url);
