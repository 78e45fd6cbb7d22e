import { ServiceTemplate } from './ServiceTemplate';

/** Registered at start-up and looked up by nobody. */
export class EventService extends ServiceTemplate {}
