/*
 * Pins how service addresses are derived from ports and a host, which of them reach the bundle,
 * and how those public settings choose Metro's cache folder. Settings are passed in as plain
 * objects, so the cases do not touch the process environment.
 */
import { derivedSettings, metroCacheDir, publicSettings } from '../scripts/web_settings';

describe('the addresses the web build and npm start derive', () => {
  it('are the service defaults when nothing is set', () => {
    expect(derivedSettings({})).toEqual({
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'http://localhost:8001',
      EXPO_PUBLIC_CHAT_SERVICE_URL: 'http://localhost:8002',
      EXPO_PUBLIC_WEB_DASHBOARD_URL: 'http://localhost:8001',
      APP_ORIGIN: 'http://localhost:8080',
    });
  });

  it('follow the ports and the public host', () => {
    expect(
      derivedSettings({
        ACCOUNT_PORT: '9001',
        CHAT_PORT: '9002',
        WEB_PORT: '9080',
        TALVO_PUBLIC_HOST: '192.168.1.20',
      }),
    ).toEqual({
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'http://192.168.1.20:9001',
      EXPO_PUBLIC_CHAT_SERVICE_URL: 'http://192.168.1.20:9002',
      EXPO_PUBLIC_WEB_DASHBOARD_URL: 'http://192.168.1.20:9001',
      APP_ORIGIN: 'http://192.168.1.20:9080',
    });
    expect(derivedSettings({ WEB_PORT: '9080' }).APP_ORIGIN).toBe('http://localhost:9080');
    // An IPv6 host needs brackets, or its colons would run into the port's.
    expect(derivedSettings({ TALVO_PUBLIC_HOST: '::1' }).APP_ORIGIN).toBe('http://[::1]:8080');
  });

  it('leave alone what is set, and what a free port (0) makes unknowable', () => {
    // An explicit URL wins over CHAT_PORT. Port 0 drops both the account and the dashboard
    // address, since both are built from ACCOUNT_PORT.
    const derived = derivedSettings({
      CHAT_PORT: '9002',
      EXPO_PUBLIC_CHAT_SERVICE_URL: 'https://chat.example.test',
      APP_ORIGIN: 'https://app.example.test',
      ACCOUNT_PORT: '0',
    });
    expect(derived).toEqual({
      EXPO_PUBLIC_CHAT_SERVICE_URL: 'https://chat.example.test',
      APP_ORIGIN: 'https://app.example.test',
    });
  });

  it('are among the settings the bundle inlines, with every other EXPO_PUBLIC_* value', () => {
    // HOME and the derived APP_ORIGIN are left out because they lack the EXPO_PUBLIC_ prefix.
    expect(
      publicSettings({ CHAT_PORT: '9002', EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'id', HOME: '/' }),
    ).toEqual({
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'http://localhost:8001',
      EXPO_PUBLIC_CHAT_SERVICE_URL: 'http://localhost:9002',
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'id',
      EXPO_PUBLIC_WEB_DASHBOARD_URL: 'http://localhost:8001',
    });
  });
});

describe("Metro's cache for a web build", () => {
  it('is its own for each set of settings and each checkout', () => {
    // WEB_PORT feeds only APP_ORIGIN, which is not public, so these two differ just in the chat
    // URL: port 9002 against 8002.
    const nine = publicSettings({ WEB_PORT: '9080', CHAT_PORT: '9002' });
    const eight = publicSettings({ WEB_PORT: '9080' });
    // The spread makes a new object with equal values, so the folder must depend on content, not
    // identity.
    expect(metroCacheDir(nine, '/a')).toBe(metroCacheDir({ ...nine }, '/a'));
    expect(metroCacheDir(nine, '/a')).not.toBe(metroCacheDir(eight, '/a'));
    expect(metroCacheDir(nine, '/a')).not.toBe(metroCacheDir(nine, '/b'));
  });
});
