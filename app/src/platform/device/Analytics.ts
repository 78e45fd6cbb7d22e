/*
 * Usage events pass through one port, whose web form posts them to a telemetry target with the
 * current user id and whose recording form keeps them in memory.
 */
import { postJson, type TelemetryTarget } from './Telemetry';

export type AnalyticsParams = Record<string, string | number | boolean>;

export interface AnalyticsPort {
  logEvent(name: string, parameters: AnalyticsParams): Promise<void>;
  setUserId(uid: string): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

/** Sends events to the local back end's analytics table. */
export class WebAnalytics implements AnalyticsPort {
  private userId: string | null = null;
  constructor(private readonly target: TelemetryTarget) {}

  logEvent(name: string, parameters: AnalyticsParams): Promise<void> {
    // The id is read at call time, so events logged before setUserId carry a null userId.
    return postJson(this.target, '/api/analytics', { name, params: parameters, userId: this.userId });
  }

  async setUserId(uid: string): Promise<void> {
    this.userId = uid;
  }

  logScreenView(screenName: string): Promise<void> {
    // Going through logEvent gives screen views the same endpoint and user id as other events.
    return this.logEvent('screen_view', { screen_name: screenName });
  }
}

export class RecordingAnalytics implements AnalyticsPort {
  readonly events: Array<{ name: string; parameters: AnalyticsParams }> = [];
  readonly screens: string[] = [];
  userId: string | null = null;

  async logEvent(name: string, parameters: AnalyticsParams): Promise<void> {
    this.events.push({ name, parameters });
  }

  async setUserId(uid: string): Promise<void> {
    this.userId = uid;
  }

  async logScreenView(screenName: string): Promise<void> {
    // Kept apart from events: no screen_view entry is added there, unlike in WebAnalytics.
    this.screens.push(screenName);
  }
}
