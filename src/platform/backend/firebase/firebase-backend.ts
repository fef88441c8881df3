// Placeholder until the Firebase adapter lands.
import { FirebaseWebConfig } from '../backend';

export class FirebaseBackend {
  constructor(readonly config: FirebaseWebConfig) {}
}
