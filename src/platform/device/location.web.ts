// The browser build asks for no position: city and region come from the IP lookup.
export { createLocationSource } from './location_unavailable';
