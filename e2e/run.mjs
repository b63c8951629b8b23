// `npm run test:e2e`: builds the web app once for this run, then runs every e2e/*.e2e.ts (or the
// files named on the command line) with node's test runner, one file at a time on the build's ports.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { root } from '../scripts/web_build.mjs';

const named = process.argv.slice(2);
const files = named.length
  ? named
  : readdirSync(join(root, 'e2e'))
      .filter((name) => name.endsWith('.e2e.ts'))
      .sort()
      .map((name) => relative(root, join(root, 'e2e', name)));

const { makeWebBuild } = await tsImport('./harness.ts', import.meta.url);
const workDir = mkdtempSync(join(tmpdir(), 'talvo-e2e-'));
let code = 1;
try {
  console.log(`Building the web app for the browser tests into ${workDir} ...`);
  const build = await makeWebBuild(workDir);
  code = await new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, TALVO_E2E_BUILD: JSON.stringify(build) },
      },
    );
    child.once('exit', (exitCode, signal) => resolve(signal ? 1 : (exitCode ?? 1)));
  });
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
process.exitCode = code;
