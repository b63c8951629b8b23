// Parameters for fast-check property runs. A run takes its seed from FC_SEED when set, so a CI
// failure can be replayed; a failure's report starts with the seed and how to replay it.
import { defaultReportMessage, type Parameters } from 'fast-check';

function seedFromEnvironment(): number {
  const text = process.env.FC_SEED?.trim();
  if (!text) return Math.floor(Math.random() * 0x7fffffff);
  const seed = Number(text);
  if (!Number.isInteger(seed)) throw new Error(`FC_SEED must be an integer, not "${text}"`);
  return seed;
}

/** The seed of this test run: FC_SEED when given, else a fresh one. */
export const propertySeed = seedFromEnvironment();

/** fast-check parameters carrying the run's seed; `extra` adds to or overrides them. */
export function propertyParameters<T>(extra: Parameters<T> = {}): Parameters<T> {
  return {
    seed: propertySeed,
    ...extra,
    reporter(details) {
      if (!details.failed) return;
      throw new Error(
        `Property failed with seed ${details.seed}; replay with FC_SEED=${details.seed}\n` +
          defaultReportMessage(details),
      );
    },
  };
}
