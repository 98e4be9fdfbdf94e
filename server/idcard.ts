// Resident identity card numbers (18 digits): region, birth date, sequence, check character.
import { type CivilDate, formatDate } from "./time";

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = "10X98765432";

export function idCardCheckChar(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error("need 17 digits");
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** The sequence's last digit is odd for men and even for women. */
export function makeIdCard(
  region: string,
  birth: CivilDate,
  sequence: number,
  male: boolean,
): string {
  let seq = sequence % 1000;
  if ((seq % 2 === 1) !== male) seq = (seq + 1) % 1000;
  const first17 = region + formatDate(birth).replace(/-/g, "") + String(seq).padStart(3, "0");
  return first17 + idCardCheckChar(first17);
}

export interface IdCardInfo {
  birth: string;
  male: boolean;
}

/** Reads a number back; null when its shape or check character is wrong. */
export function readIdCard(id: string): IdCardInfo | null {
  if (!/^\d{17}[\dX]$/.test(id)) return null;
  if (idCardCheckChar(id.slice(0, 17)) !== id[17]) return null;
  const birth = `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`;
  return { birth, male: Number(id[16]) % 2 === 1 };
}
