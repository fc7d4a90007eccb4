// The browser build has no location permission to grant, like the Node host.
export { createLocationSource } from './location';
