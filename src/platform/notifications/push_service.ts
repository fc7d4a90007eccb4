export { createPushService } from './push_service_none';
