/** A mainland mobile number has 11 digits; it is shown 3-4-4 while the value kept is the digits alone. */
export const PHONE_DIGITS = 11;

/** The longest text a phone field shows: 11 digits and the two spaces between their groups. */
export const PHONE_SHOWN_LENGTH = PHONE_DIGITS + 2;

export const PHONE_INVALID_TEXT = '请输入正确的手机号';

export type ShownPhone = {
  /** What the field keeps and sends: at most 11 digits, nothing else. */
  digits: string;
  /** What the field shows: the digits grouped 3-4-4. */
  text: string;
  /** Where the caret goes in `text`: after as many digits as stood before it in what was typed. */
  caret: number;
};

function onlyDigits(text: string): string {
  return text.replace(/\D/g, '');
}

export const PhoneNumber = {
  /** The digits of what was typed or pasted ("+86" and separators aside), at most 11. */
  digits(text: string): string {
    let digits = onlyDigits(text);
    // A number pasted with the country code keeps its own 11 digits.
    if (digits.length > PHONE_DIGITS && /^\s*\+?86/.test(text)) digits = digits.slice(2);
    return digits.slice(0, PHONE_DIGITS);
  },

  /** The digits grouped 3-4-4: "138 0013 8000". */
  format(digits: string): string {
    return [digits.slice(0, 3), digits.slice(3, 7), digits.slice(7, PHONE_DIGITS)].filter(Boolean).join(' ');
  },

  /** What a field shows after an edit that left `typed` with the caret at `caret`. */
  reformat(typed: string, caret: number | null): ShownPhone {
    const digits = PhoneNumber.digits(typed);
    const text = PhoneNumber.format(digits);
    const before = Math.min(onlyDigits(typed.slice(0, caret ?? typed.length)).length, digits.length);
    let at = 0;
    for (let seen = 0; at < text.length && seen < before; at++) if (/\d/.test(text[at])) seen++;
    return { digits, text, caret: at };
  },
};
