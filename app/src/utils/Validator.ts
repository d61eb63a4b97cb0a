const PHONE_NUMBER = /^1([3-9])[0-9]{9}$/;

export class Validator {
  /** A mainland mobile number: 11 digits, "1", then 3–9, nothing around it. */
  static validatePhoneNumber(value: string): boolean {
    return PHONE_NUMBER.test(value);
  }
}
