import { ServiceTemplate } from './ServiceTemplate';

/** Registered at start-up; holds the JSON headers of plain HTTP calls. */
export class RestService extends ServiceTemplate {
  readonly headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
}
