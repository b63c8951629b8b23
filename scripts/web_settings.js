// What the web build and `npm start` derive from the service's own settings, so that changing a
// port (WEB_PORT=9080 npm start) changes every address that follows from it. Kept apart from
// web_build.mjs so that jest can load it.
const { createHash } = require('node:crypto');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

// The service's own defaults (server/main.ts).
const DEFAULT_PORTS = { ACCOUNT_PORT: '8001', CHAT_PORT: '8002', WEB_PORT: '8080' };

/** The address at `port` of the public host, or undefined when the port is not known in advance. */
function addressOf(env, name) {
  const port = env[name] || DEFAULT_PORTS[name];
  // 0 asks the service for a free port: nothing can be derived from it.
  if (!/^\d+$/.test(port) || Number(port) === 0 || Number(port) > 65535) return undefined;
  const host = env.TALVO_PUBLIC_HOST || 'localhost';
  // An IPv6 literal takes brackets in an address.
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${shown}:${Number(port)}`;
}

/**
 * The app's service addresses and the origin CORS allows, each as set in `env` or else derived
 * from ACCOUNT_PORT, CHAT_PORT, WEB_PORT and TALVO_PUBLIC_HOST.
 */
function derivedSettings(env = process.env) {
  const account = addressOf(env, 'ACCOUNT_PORT');
  const derived = {
    EXPO_PUBLIC_ACCOUNT_SERVICE_URL: account,
    EXPO_PUBLIC_CHAT_SERVICE_URL: addressOf(env, 'CHAT_PORT'),
    // The dashboard is a page of the account service.
    EXPO_PUBLIC_WEB_DASHBOARD_URL: account,
    APP_ORIGIN: addressOf(env, 'WEB_PORT'),
  };
  return Object.fromEntries(
    Object.entries(derived)
      .map(([name, value]) => [name, env[name] || value])
      .filter(([, value]) => value !== undefined),
  );
}

/** The app settings in force: every EXPO_PUBLIC_* variable, set or derived; the bundle inlines them. */
function publicSettings(env = process.env) {
  return Object.fromEntries(
    Object.entries({ ...env, ...derivedSettings(env) })
      .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

// Metro's transform cache does not notice a change of EXPO_PUBLIC_* values and would keep the
// old ones inlined, so each set of settings (and each checkout) gets a cache of its own; Metro
// keeps it in TMPDIR.
function metroCacheDir(settings, projectRoot) {
  const digest = createHash('sha256')
    .update(JSON.stringify({ projectRoot, settings }))
    .digest('hex');
  return join(tmpdir(), `talvo-metro-${digest.slice(0, 16)}`);
}

module.exports = { derivedSettings, publicSettings, metroCacheDir };
