// Whether this instance can serve: the database answers, new files can be stored, and every
// model agent's service answered `/models` at start or since. A balancer sends turns elsewhere
// while it is not, and while the instance drains for a restart.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { ObjectStore } from '../storage/folder_store';
import { failureText } from './failures';

export interface ModelEndpoint {
  agent: string;
  baseUrl: string;
  apiKey: string | null;
}

const PROBE_TIMEOUT_MS = 5000;

export interface ReadinessReport {
  ready: boolean;
  body: { status: 'ready' | 'unready' | 'draining'; failed: Record<string, string> };
}

export class Readiness {
  /** Agents whose service has not answered yet, with why. */
  private readonly unanswered = new Map<string, string>();
  draining = false;

  constructor(
    private readonly db: Db,
    private readonly store: ObjectStore,
    private readonly models: ModelEndpoint[],
    private readonly log: () => FastifyBaseLogger | null,
  ) {}

  /** Asks each model service once; a failure is a warning, and the service starts anyway. */
  async probeModels(): Promise<void> {
    await Promise.all(
      this.models.map(async (model) => {
        const problem = await askModels(model);
        if (problem === null) {
          this.unanswered.delete(model.agent);
          return;
        }
        this.unanswered.set(model.agent, problem);
        this.log()?.warn(
          { agent: model.agent, reason: problem },
          `${model.agent}'s model service did not answer /models`,
        );
      }),
    );
  }

  async report(): Promise<ReadinessReport> {
    const failed: Record<string, string> = {};
    // The answer is public: it names what failed, and the log keeps the error itself.
    try {
      await sql`select 1`.execute(this.db);
    } catch (error) {
      failed.database = 'did not answer';
      this.log()?.warn({ reason: failureText(error) }, 'Readiness: the database did not answer');
    }
    try {
      await this.store.checkWritable();
    } catch (error) {
      failed.storage = 'is not writable';
      this.log()?.warn({ reason: failureText(error) }, 'Readiness: storage is not writable');
    }
    // Those that failed are asked again, so a model server started later makes the instance ready.
    for (const model of this.models) {
      if (!this.unanswered.has(model.agent)) continue;
      const problem = await askModels(model);
      if (problem === null) this.unanswered.delete(model.agent);
      else failed[`agent ${model.agent}`] = problem;
    }
    if (this.draining) return { ready: false, body: { status: 'draining', failed } };
    const ready = Object.keys(failed).length === 0;
    return { ready, body: { status: ready ? 'ready' : 'unready', failed } };
  }
}

/** Null when `/models` answered 2xx; else the reason, in the service's own words. */
async function askModels(model: ModelEndpoint): Promise<string | null> {
  const url = `${model.baseUrl.replace(/\/+$/, '')}/models`;
  try {
    const answer = await fetch(url, {
      headers: model.apiKey === null ? {} : { Authorization: `Bearer ${model.apiKey}` },
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    return answer.ok ? null : `/models answered ${answer.status}`;
  } catch (error) {
    return (error as Error).name === 'TimeoutError'
      ? `/models did not answer within ${PROBE_TIMEOUT_MS / 1000} s`
      : '/models could not be reached';
  }
}
