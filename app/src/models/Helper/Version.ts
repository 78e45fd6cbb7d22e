/** Version texts of the app: dotted decimal parts, e.g. "2.10.1". */

export class VersionFormatError extends Error {
  constructor(version: string) {
    super(`Not a version: ${JSON.stringify(version)}`);
    this.name = 'VersionFormatError';
  }
}

/**
 * The version's digits padded on the right to ten. Only good for versions whose parts have
 * one digit each; use compareVersions to order versions.
 */
export function getVersionWithTrailingZeros(version: string): number {
  const digits = version.replaceAll('.', '').padEnd(10, '0');
  if (!/^\d+$/.test(digits)) throw new VersionFormatError(version);
  return Number(digits);
}

function versionParts(version: string): number[] {
  const text = version.trim();
  if (!/^\d+(\.\d+)*$/.test(text)) throw new VersionFormatError(version);
  return text.split('.').map((p) => Number(p));
}

/** Compares dotted versions part by part (2.10.0 is newer than 2.9.1); negative when a is older. */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
