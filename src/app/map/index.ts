export { Connectivity } from './connectivity';
export { GoogleMapsService } from './google-maps.service';
