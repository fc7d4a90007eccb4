// The browser build registers with no push service (see push_service.ts).
export { createPushService } from './push_service';
