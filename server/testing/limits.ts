// Tests sign up hundreds of accounts from one address: cheap hashes, no sign-in throttle.
export const TEST_PASSWORD_COST = 2 ** 10;
export const TEST_AUTH_LIMITS = { perAddress: 1_000_000, perAccount: 1_000_000 };
// Every test client is 127.0.0.1, and the load bench opens a thousand connections from it.
export const TEST_MAX_CONNECTIONS_PER_CLIENT = 100_000;

/** Service options for journeys and benches: the two above, and only warnings in the log. */
export const TEST_SERVICE_OPTIONS = {
  passwordCost: TEST_PASSWORD_COST,
  authLimits: TEST_AUTH_LIMITS,
  server: { logLevel: 'warn' as const, maxConnectionsPerClient: TEST_MAX_CONNECTIONS_PER_CLIENT },
};
