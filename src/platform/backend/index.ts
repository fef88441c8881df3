export * from './backend';
export * from './stored-value';
