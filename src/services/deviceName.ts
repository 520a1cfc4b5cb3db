const MAX_DEVICE_NAME_LENGTH = 64;

/** The name as it is stored: surrounding blanks dropped; empty means no name. */
export function normaliseDeviceName(text: string): string {
  return text.trim();
}

/** Why `name` (already normalised) cannot be a device name, or null when it can. */
export function deviceNameProblem(name: string): string | null {
  if (/[\u0000-\u001F\u007F-\u009F\u2028\u2029]/.test(name)) {
    return "A device name cannot hold line breaks or other control characters.";
  }
  if ([...name].length > MAX_DEVICE_NAME_LENGTH) {
    return `A device name has at most ${MAX_DEVICE_NAME_LENGTH} characters.`;
  }
  return null;
}
