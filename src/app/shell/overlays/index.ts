export * from './overlays';
export * from './provide-ionic';
