import { postJson, type TelemetryTarget } from './Telemetry';

export interface CrashReport {
  readonly message: string;
  readonly stack?: string;
  readonly fatal: boolean;
}

export interface CrashReporterPort {
  recordError(error: unknown, options?: { message?: string; fatal?: boolean }): Promise<void>;
  setUserIdentifier(uid: string): Promise<void>;
}

function describe(error: unknown, message?: string): { message: string; stack?: string } {
  const text = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  return { message: message ?? text, stack };
}

/** Sends reports to the local back end's crash table. */
export class WebCrashReporter implements CrashReporterPort {
  private userId: string | null = null;
  constructor(private readonly target: TelemetryTarget) {}

  recordError(error: unknown, options: { message?: string; fatal?: boolean } = {}): Promise<void> {
    const { message, stack } = describe(error, options.message);
    return postJson(this.target, '/api/crash', { message, stack, fatal: options.fatal ?? false, userId: this.userId });
  }

  async setUserIdentifier(uid: string): Promise<void> {
    this.userId = uid;
  }
}

export class RecordingCrashReporter implements CrashReporterPort {
  readonly reports: CrashReport[] = [];
  userId: string | null = null;

  async recordError(error: unknown, options: { message?: string; fatal?: boolean } = {}): Promise<void> {
    const { message, stack } = describe(error, options.message);
    this.reports.push({ message, stack, fatal: options.fatal ?? false });
  }

  async setUserIdentifier(uid: string): Promise<void> {
    this.userId = uid;
  }
}

let current: CrashReporterPort = new RecordingCrashReporter();

/** The app's crash reporter; start-up installs the real one. */
export function crashReporter(): CrashReporterPort {
  return current;
}

export function setCrashReporter(reporter: CrashReporterPort): void {
  current = reporter;
}

/** Records without letting a failed report disturb the caller. */
export function recordError(error: unknown, message?: string, fatal = false): void {
  try {
    void current.recordError(error, { message, fatal }).catch(() => undefined);
  } catch {
    // reporting must never throw
  }
}

const reportedDocuments = new Set<string>();

/**
 * A stored document whose fields do not parse is skipped by its reader; it is reported once per
 * kind and id, so a feed re-read on every snapshot does not flood the crash reports.
 */
export function reportBadDocument(kind: string, id: string, error: unknown): void {
  const key = `${kind}/${id}`;
  if (reportedDocuments.has(key)) return;
  reportedDocuments.add(key);
  recordError(error, `Unreadable ${kind} ${id}: ${error instanceof Error ? error.message : String(error)}`);
}
