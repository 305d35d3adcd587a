/** The parental code that closes the settings and the channels and groups the user marks. */

// Only ASCII digits: the code is typed on the remote's digit keys or the on-screen pad, which give
// nothing else, so a code with any other character could never be entered.
const _codeRe = /^[0-9]{4}$/;

export class Parental {
  /** Exactly four digits; repeated digits are allowed. */
  static isValidCode(text: string): boolean {
    return _codeRe.test(text);
  }
}
