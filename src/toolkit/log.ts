// Debug lines only: production builds stay silent.
function isProduction(): boolean {
  return Boolean(import.meta.env?.PROD);
}

/** A debug log line that begins with `prefix` ("[REQ] ", "[ERR] ", "[NET] ", "[Silent] ", "[Socket] ", "[Call] "). */
export function log(prefix: string, ...parts: unknown[]): void {
  if (isProduction()) return;
  if (parts.length > 0 && typeof parts[0] === 'string') {
    console.debug(prefix + parts[0], ...parts.slice(1));
  } else {
    console.debug(prefix.trimEnd(), ...parts);
  }
}
