// Shared by `npm start` and the browser tests: free ports, the web export, and whether it is stale.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { iconFontsFolder, subsetIconFonts } from './icon_fonts.js';
import { metroCacheDir, publicSettings } from './web_settings.js';

export { derivedSettings, publicSettings } from './web_settings.js';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const STAMP = '.talvo-build.json';
const sources = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'metro.config.js',
  'scripts/icon_fonts.js',
  'package.json',
  'package-lock.json',
];

/** Ports that are free right now, held together so the same one is never handed out twice. */
export async function freePorts(count, host = '127.0.0.1') {
  const servers = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      await new Promise((ok, fail) => {
        server.once('error', fail);
        server.listen(0, host, ok);
      });
      servers.push(server);
    }
    return servers.map((server) => server.address().port);
  } finally {
    await Promise.all(servers.map((server) => new Promise((ok) => server.close(ok))));
  }
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Why the build in `outDir` must be made again, or null when it is current. */
export function staleReason(outDir, settings = publicSettings()) {
  const index = join(outDir, 'index.html');
  if (!existsSync(index)) return 'no web build yet';
  const builtAt = statSync(index).mtimeMs;
  const changed = sources.find((source) => newestMtime(join(root, source)) > builtAt);
  if (changed) return `${changed} changed since the last build`;
  const stamp = join(outDir, STAMP);
  const previous = existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';
  if (previous !== JSON.stringify(settings)) return 'the EXPO_PUBLIC_* settings changed';
  return null;
}

/** Exports the web app into `outDir` with the given settings; rejects when the export fails. */
export async function buildWeb(
  outDir,
  settings = publicSettings(),
  { quiet = false, cacheDir = metroCacheDir(settings, root) } = {},
) {
  mkdirSync(cacheDir, { recursive: true });
  const fonts = await subsetIconFonts(iconFontsFolder);
  const env = {
    ...process.env,
    ...settings,
    TMPDIR: cacheDir,
    TALVO_ICON_FONTS: iconFontsFolder,
    // Exports nothing imports are left out (most of Paper's components among them), so the first
    // screen has a fifth less code to run before it draws.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
  };
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const output = [];
  const started = Date.now();
  // The export lists every asset it writes; that is kept for a failure, and a summary is shown.
  await new Promise((ok, fail) => {
    const child = spawn(expo, ['export', '-p', 'web', '--output-dir', outDir], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (code === 0) ok();
      else {
        const log = Buffer.concat(output).toString().slice(-4000);
        fail(new Error(`web export failed (${signal ?? code})${log ? `:\n${log}` : ''}`));
      }
    });
  });
  preloadFirstScreen(outDir);
  writeFileSync(join(outDir, STAMP), JSON.stringify(settings));
  if (!quiet) {
    const kb = Object.values(fonts).reduce((sum, bytes) => sum + bytes, 0) / 1024;
    console.log(buildSummary(outDir, Date.now() - started));
    console.log(`  icon fonts cut to the glyphs the app draws: ${kb.toFixed(1)} KB`);
  }
}

const webPath = (outDir, file) => `/${relative(outDir, file).split(sep).join('/')}`;

/**
 * Lets the browser fetch what the sign-in screen draws (the logo, the two icon fonts) alongside
 * the scripts, instead of once they have run.
 */
function preloadFirstScreen(outDir) {
  const assets = join(outDir, 'assets');
  const files = existsSync(assets) ? filesUnder(assets) : [];
  const logo = files.find((file) => /[\\/]assets[\\/]assets[\\/]logo\.[0-9a-f]+\.png$/.test(file));
  const fonts = files.filter((file) => /[\\/]icon-fonts[\\/][^\\/]+\.ttf$/.test(file));
  if (!logo) throw new Error(`the web export wrote no logo under ${assets}`);
  // Fonts are fetched without credentials, so their preloads say so or they are fetched twice.
  const links = [
    `<link rel="preload" as="image" href="${webPath(outDir, logo)}" />`,
    ...fonts.map(
      (font) =>
        `<link rel="preload" as="font" type="font/ttf" crossorigin href="${webPath(outDir, font)}" />`,
    ),
  ];
  const index = join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${index} has no </head>`);
  writeFileSync(index, html.replace('</head>', `${links.join('')}</head>`));
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A few lines on what the export wrote: file count, total size, the script bundles. */
export function buildSummary(outDir, ms) {
  const files = filesUnder(outDir).map((path) => ({ path, size: statSync(path).size }));
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const scripts = files.filter((file) => file.path.endsWith('.js'));
  const scriptBytes = scripts.reduce((sum, file) => sum + file.size, 0);
  const took = ms === undefined ? '' : ` in ${(ms / 1000).toFixed(0)} s`;
  return (
    `Web build ready${took}: ${files.length} files, ${megabytes(total)} in ${outDir}\n` +
    `  scripts ${megabytes(scriptBytes)} in ${scripts.length} bundle${scripts.length === 1 ? '' : 's'}`
  );
}
