/** How on/off switches read from the environment: any case, "on"/"true"/"1" or "off"/"false"/"0". */
export function onOff(raw: string | undefined, fallback: boolean): boolean {
  const value = raw?.trim().toLowerCase();
  if (value === 'on' || value === 'true' || value === '1') return true;
  if (value === 'off' || value === 'false' || value === '0') return false;
  return fallback;
}

/** A variable's value trimmed, or null when it is missing or blank. */
export function trimmedOrNull(raw: string | undefined): string | null {
  const value = raw?.trim();
  return value ? value : null;
}
