import { describe, expect, it } from 'vitest';
import { Parental } from './parental';

describe('Parental.isValidCode', () => {
  it.each([
    ['1234', true],
    ['0000', true],
    ['0007', true],
    ['123', false],
    ['12345', false],
    ['', false],
    ['12a4', false],
    [' 123', false],
    ['1234 ', false],
    ['1234\n', false],
    ['١٢٣٤', false], // Arabic-Indic digits
    ['１２３４', false], // full-width digits
    ['-123', false],
  ])('%j → %s', (text, valid) => {
    expect(Parental.isValidCode(text)).toBe(valid);
  });
});
