// Symbology identifiers (ISO/IEC 15424) of the carriers that hold GS1 element strings.

const GS1_SYMBOLOGIES = new Set(["]C1", "]e0", "]d2", "]Q3", "]J1"]);

/** A symbology identifier at the start of a text: "]" and two characters. */
export const symbologyPattern = /^\][A-Za-z][0-9A-Za-z]/;

/** Whether `id` (e.g. "]d2") names a GS1 carrier: GS1-128, DataBar, DataMatrix, QR Code, DotCode. */
export function isGs1Symbology(id: string | null): boolean {
  return id !== null && GS1_SYMBOLOGIES.has(id);
}
