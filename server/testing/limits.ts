// Tests sign up hundreds of accounts from one address: cheap hashes, no sign-in throttle.
export const TEST_PASSWORD_COST = 2 ** 10;
export const TEST_AUTH_LIMITS = { perAddress: 1_000_000, perAccount: 1_000_000 };
