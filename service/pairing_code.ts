import { randomInt } from 'node:crypto';
import { PinClient } from '../src/data/pin_client';

/**
 * Codes are typed on a remote control, so they use the program's own alphabet (no two characters
 * alike on a television) and its length; a code the program cannot type would be useless.
 */
export const codeAlphabet = PinClient.alphabet;
export const codeLength = 6;

/** 31⁶ = 887,503,681 codes. */
export const codeSpace = codeAlphabet.length ** codeLength;

/** A code drawn from the system's cryptographic generator: guessing it is the only way in. */
export function randomCode(): string {
  let code = '';
  for (let i = 0; i < codeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** Whether a path's last part can be a code at all; anything else is answered as a wrong code. */
export function isWellFormedCode(text: string): boolean {
  return text.length === codeLength && [...text].every((char) => codeAlphabet.includes(char));
}
