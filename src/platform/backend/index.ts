export * from './backend';
export * from './stored-value';
export { dataUrlBytes } from './data-url';
export { entryName } from './entry-name';
export * from './place-reads';
export * from './place-filter';
