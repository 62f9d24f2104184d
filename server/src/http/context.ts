import type { z } from 'zod';
import type { AuthService } from '../domain/auth.ts';
import type { Catalogue } from '../domain/catalogue.ts';
import type { ServerConfig } from '../config.ts';
import { ApiError, MESSAGES } from './envelope.ts';
import type { FaultPlan } from './faults.ts';
import type { Gate } from './gate.ts';
import type { IntakeWorkers } from './intake_workers.ts';
import type { Publications } from '../db/publications.ts';
import type { Log } from '../log.ts';
import { describeIssues } from '../domain/problems.ts';
import type { SubmissionStore } from '../domain/submissions.ts';

/** What every route plugin is given: the services and the shared request helpers. */
export interface RouteContext {
  config: ServerConfig;
  log: Log;
  auth: AuthService;
  store: SubmissionStore;
  catalogue: Catalogue;
  /** What downloads answer: the fixtures seeded at start-up and what supervisors published. */
  publications: Publications;
  faults: FaultPlan;
  /** Before the body of a synchronisation or a corrected response is read: a bounded number at once. */
  intakeGate: Gate;
  /** Where synchronisation bodies are prepared, off the event loop. */
  intakeWorkers: IntakeWorkers;
}

export function parseBody<T>(schema: z.ZodType<T>, body: unknown, what: string): T {
  if (body === undefined) throw new ApiError(400, MESSAGES.bodyRequired);
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ApiError(400, describeIssues(parsed.error, what));
  return parsed.data;
}
