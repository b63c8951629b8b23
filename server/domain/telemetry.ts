// What an operator sees of the turns: Prometheus metrics and one log line per finished or failed
// answer. Neither carries user data, message text, keys or what a model service sent.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Why an answer failed, as a metric label: a short fixed set, never free text. */
export type FailureKind = 'upstream' | 'service' | 'restart';

export interface TurnFacts {
  agent: string;
  messageId: string;
  /** From the answer's start to now. */
  ms: number;
}

const DURATION_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300, 600];

export class Telemetry {
  readonly registry = new Registry();
  /** The chat peer's logger, set once it exists; silent until then. */
  log: FastifyBaseLogger | null = null;

  private readonly started = new Counter({
    name: 'talvo_turns_started_total',
    help: 'Answers begun, by agent',
    labelNames: ['agent'],
    registers: [this.registry],
  });
  private readonly finished = new Counter({
    name: 'talvo_turns_finished_total',
    help: 'Answers completed, by agent',
    labelNames: ['agent'],
    registers: [this.registry],
  });
  private readonly failed = new Counter({
    name: 'talvo_turns_failed_total',
    help: 'Answers that failed, by agent and reason (upstream, service, restart)',
    labelNames: ['agent', 'reason'],
    registers: [this.registry],
  });
  private readonly stoppedTurns = new Counter({
    name: 'talvo_turns_stopped_total',
    help: 'Answers stopped by their user, by agent',
    labelNames: ['agent'],
    registers: [this.registry],
  });
  private readonly firstToken = new Histogram({
    name: 'talvo_upstream_first_token_seconds',
    help: "Time from an answer's start to its first text, by agent",
    labelNames: ['agent'],
    buckets: DURATION_BUCKETS,
    registers: [this.registry],
  });
  private readonly duration = new Histogram({
    name: 'talvo_answer_duration_seconds',
    help: "An answer's whole time, by agent",
    labelNames: ['agent'],
    buckets: DURATION_BUCKETS,
    registers: [this.registry],
  });
  private readonly charged = new Counter({
    name: 'talvo_coins_charged_total',
    help: 'Coins taken for answers',
    registers: [this.registry],
  });
  private readonly refunded = new Counter({
    name: 'talvo_coins_refunded_total',
    help: 'Coins given back for answers that failed with nothing stored',
    registers: [this.registry],
  });
  private readonly streams = new Gauge({
    name: 'talvo_open_streams',
    help: 'Chat streams now running on this instance',
    registers: [this.registry],
  });
  private readonly requests = new Counter({
    name: 'talvo_http_requests_total',
    help: 'HTTP requests, by peer, route pattern and status',
    labelNames: ['peer', 'route', 'status'],
    registers: [this.registry],
  });

  turnStarted(agent: string, cost: number): void {
    this.started.inc({ agent });
    if (cost > 0) this.charged.inc(cost);
  }

  firstText(agent: string, ms: number): void {
    this.firstToken.observe({ agent }, ms / 1000);
  }

  turnFinished(facts: TurnFacts): void {
    this.finished.inc({ agent: facts.agent });
    this.duration.observe({ agent: facts.agent }, facts.ms / 1000);
    this.log?.info(
      { agent: facts.agent, message_id: facts.messageId, ms: Math.round(facts.ms) },
      'answer finished',
    );
  }

  /** `reason` is the service's own sentence (a status or a limit), never the upstream's text. */
  turnFailed(facts: TurnFacts, kind: FailureKind, reason: string): void {
    this.failed.inc({ agent: facts.agent, reason: kind });
    this.duration.observe({ agent: facts.agent }, facts.ms / 1000);
    this.log?.warn(
      { agent: facts.agent, message_id: facts.messageId, ms: Math.round(facts.ms), kind, reason },
      'answer failed',
    );
  }

  /** For the stop of an answer by its user: call once per stopped answer. */
  turnStopped(facts: TurnFacts): void {
    this.stoppedTurns.inc({ agent: facts.agent });
    this.duration.observe({ agent: facts.agent }, facts.ms / 1000);
    this.log?.info(
      { agent: facts.agent, message_id: facts.messageId, ms: Math.round(facts.ms) },
      'answer stopped',
    );
  }

  coinsRefunded(amount: number): void {
    if (amount > 0) this.refunded.inc(amount);
  }

  streamOpened(): void {
    this.streams.inc();
  }

  streamClosed(): void {
    this.streams.dec();
  }

  request(peer: string, route: string, status: number): void {
    this.requests.inc({ peer, route, status: String(status) });
  }
}

/** Counts every request a peer answers, by its route pattern (never the path, which holds ids). */
export function countRequests(app: FastifyInstance, peer: string, telemetry: Telemetry): void {
  app.addHook('onResponse', (request, reply, done) => {
    telemetry.request(peer, request.routeOptions.url ?? '(no route)', reply.statusCode);
    done();
  });
}
