export * from './map-port';
