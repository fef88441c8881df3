export { Connectivity } from './connectivity';
export { GoogleMapsService } from './google-maps.service';
export { uploadProgressText } from './new-place/upload-progress-text';
