// Node: no location facility.
export { createLocationSource } from './location_unavailable';
