/*
 * Declares the one set of shared objects and settings that route registration receives, so routes
 * given the same set work on the same sessions, documents and live connections.
 */
import { Accounts } from '../auth/accounts';
import { Sessions } from '../auth/sessions';
import { PictureStore } from '../files/picture-store';
import { LiveHub } from '../live/live-hub';
import { DocumentStore } from '../store/document-store';

/** The parts every route works with. */
export interface ServerParts {
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly documents: DocumentStore;
  readonly pictures: PictureStore;
  readonly live: LiveHub;
  readonly uploadLimitBytes: number;
  readonly allowedOrigins: readonly string[];
}
