export { LowerTextPipe } from './lower-text.pipe';
export { DEFAULT_LANG, provideTexts } from './provide-texts';
export { lowerText, upperText } from './text-case';
export { textOnce } from './text-once';
export { UpperTextPipe } from './upper-text.pipe';
