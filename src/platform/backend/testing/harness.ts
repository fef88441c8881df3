import { Backend } from '../backend';

/** What a contract run needs from the backend under test. */
export interface BackendHarness {
  /** A fresh client of the backend under test, signed out, with its own kept session. */
  makeBackend(): Backend;
  /** False where no file storage can be reached: the file cases are then skipped. */
  readonly files: boolean;
  /** The largest picture the backend accepts, in bytes. */
  readonly uploadLimitBytes?: number;
  cleanup(): Promise<void>;
}

export type MakeHarness = () => Promise<BackendHarness>;
