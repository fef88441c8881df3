export { Connectivity } from './connectivity';
export { uploadProgressText } from './new-place/upload-progress-text';
