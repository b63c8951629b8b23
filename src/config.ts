// Settings are fixed at build time: Metro inlines EXPO_PUBLIC_* variables into the bundle.
function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function baseUrl(value: string | undefined, fallback: string): string {
  return setting(value, fallback).replace(/\/+$/, '');
}

const accountServiceBaseUrl = baseUrl(
  process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL,
  'http://localhost:8001',
);

export const config = Object.freeze({
  chatServiceBaseUrl: baseUrl(process.env.EXPO_PUBLIC_CHAT_SERVICE_URL, 'http://localhost:8002'),
  accountServiceBaseUrl,
  webDashboardUrl: baseUrl(process.env.EXPO_PUBLIC_WEB_DASHBOARD_URL, 'http://localhost:8001'),
  googleWebClientId: setting(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID, ''),
  // The account service's own catalogue answers 200 without a token, so the test says whether
  // this service is reachable, on a LAN or an offline machine too.
  connectivityTestUrl: setting(
    process.env.EXPO_PUBLIC_CONNECTIVITY_TEST_URL,
    `${accountServiceBaseUrl}/api/v1/payments/products`,
  ),
  googleLogoUrl: setting(
    process.env.EXPO_PUBLIC_GOOGLE_LOGO_URL,
    'https://www.gstatic.com/images/branding/product/2x/googleg_48dp.png',
  ),
});

export type Config = typeof config;
