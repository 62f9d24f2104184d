import type { Migration } from '../migration.ts';
import { initial } from './0001_initial.ts';
import { security } from './0002_security.ts';
import { publishing } from './0003_publishing.ts';
import { partialIndexes } from './0004_partial_indexes.ts';
import { accessVersions } from './0005_access_versions.ts';
import { responseKeys } from './0006_response_keys.ts';
import { review } from './0007_review.ts';
import { disabledSessions } from './0008_disabled_sessions.ts';
import { wholeRequests } from './0009_whole_requests.ts';

/** Every migration, in the order they run. A new one is a file here and a line below. */
export const MIGRATIONS: readonly Migration[] = [initial, security, publishing, partialIndexes, accessVersions, responseKeys, review, disabledSessions, wholeRequests];
