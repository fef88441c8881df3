// Moved to server/testing/; kept until its last importers outside server/ take the new path.
export * from '../testing/test-server';
