export * from './device-language';
export * from './language-choice';
export * from './splash-screen';
export * from './status-bar';
export * from './device-position';
export * from './device-network';
export * from './device-camera';
export { UnreadablePictureError } from './upright-jpeg';
export * from './device-share';
