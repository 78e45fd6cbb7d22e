/**
 * How the web build's analytics and crash reports reach the local back end: a JSON POST to
 * one of its endpoints. Failures are reported to the caller, never hidden.
 */
export interface TelemetryTarget {
  /** Base address of the back end's HTTP endpoints, "" for none. */
  readonly httpBase: string;
  /** Extra headers that identify the session, if any. */
  headers?(): Record<string, string>;
}

export async function postJson(target: TelemetryTarget, path: string, body: unknown): Promise<void> {
  if (!target.httpBase) throw new Error('No telemetry endpoint');
  // With a session the back end files the report under its user; without one, under none.
  const session = target.headers?.() ?? {};
  const res = await fetch(`${target.httpBase}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...session },
    body: JSON.stringify(body),
    credentials: 'include',
    keepalive: true,
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
}
