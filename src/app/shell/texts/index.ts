export { failureKey, failureText } from './failure-text';
export { LowerTextPipe } from './lower-text.pipe';
export { provideTexts } from './provide-texts';
export { DEFAULT_LANG } from './texts-loader';
export { lowerText, upperText } from './text-case';
export { textOnce } from './text-once';
export { UpperTextPipe } from './upper-text.pipe';
