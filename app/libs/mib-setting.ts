/** Size settings an installation gives in MiB, and sizes shown in MiB. */

/** The bound in bytes that the variable `name` sets in MiB, else `defaultBytes`. */
export function mibSetting(name: string, defaultBytes: number, env: NodeJS.ProcessEnv = process.env): number {
  const setting = env[name];
  if (setting === undefined || setting.trim() === '') return defaultBytes;
  const mib = Number(setting);
  if (!Number.isFinite(mib) || mib <= 0) {
    throw new Error(`${name} must be a positive number of MiB, not "${setting}"`);
  }
  return Math.floor(mib * 1024 * 1024);
}

export function formatMiB(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}
