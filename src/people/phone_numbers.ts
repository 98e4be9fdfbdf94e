// Phone number rules shared by dialling, the phone dialog and the contact
// lookup: what counts as a number and how the dialler gets it.

/** Digits and "+" only. */
export function normalizePhoneDigits(value: string): string {
  return value.replace(/[^\d+]/g, "");
}

/** Seven digits or more once everything but digits is gone; a "+" is no digit. */
export function canDialPhone(phone: string): boolean {
  return normalizePhoneDigits(phone).replace(/\+/g, "").length >= 7;
}

/** The number as the dialler gets it: digits, and the "+" of a country code. */
export function dialUrl(phone: string): string {
  return `tel:${normalizePhoneDigits(phone.trim())}`;
}
