export * from './device-language';
export * from './splash-screen';
export * from './status-bar';
export * from './device-position';
export * from './device-network';
