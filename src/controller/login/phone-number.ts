import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

// Letters of a telephone keypad (ITU-T E.161) stand for its digits: "1-800-FLOWERS".
const KEYPAD = ['ABC', 'DEF', 'GHI', 'JKL', 'MNO', 'PQRS', 'TUV', 'WXYZ'];

function keypadDigits(text: string): string {
  return text.replace(/[a-z]/gi, (letter) => String(KEYPAD.findIndex((keys) => keys.includes(letter.toUpperCase())) + 2));
}

/**
 * The number in E.164 ("+", country code, national number), read by the region's rules unless
 * it starts with "+"; nothing when it is no valid number there.
 */
export function internationalNumber(dial: string, region: string): string | undefined {
  const parsed = parsePhoneNumberFromString(keypadDigits(dial), region as CountryCode);
  return parsed?.isValid() ? parsed.number : undefined;
}
