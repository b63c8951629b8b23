// `npm run build:web`: exports the web app into dist/ (or the folder given) with the settings in
// force, the addresses derived from the service's ports where they are not set.
import { join, resolve } from 'node:path';

import { buildWeb, publicSettings, root } from './web_build.mjs';

const outDir = resolve(process.argv[2] ?? join(root, 'dist'));
const settings = publicSettings();
console.log(
  `Building the web app into ${outDir} for the account service at ` +
    `${settings.EXPO_PUBLIC_ACCOUNT_SERVICE_URL} and the chat service at ${settings.EXPO_PUBLIC_CHAT_SERVICE_URL} ...`,
);
await buildWeb(outDir, settings);
