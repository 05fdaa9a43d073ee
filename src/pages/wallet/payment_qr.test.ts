// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { paymentQrMatrix, type QrMatrix } from './payment_qr';

/**
 * The error correction level a matrix carries, read back from its format information beside the top-left
 * finder pattern (row 8, columns 0 and 1 hold its two highest bits, masked with 0b10): 1 is L, 0 M, 3 Q, 2 H.
 */
function levelOf(matrix: QrMatrix): 'L' | 'M' | 'Q' | 'H' {
  const bits = ((matrix[8]![0] ? 1 : 0) << 1) | (matrix[8]![1] ? 1 : 0);
  return (['M', 'L', 'H', 'Q'] as const)[bits ^ 0b10]!;
}

const versionOf = (matrix: QrMatrix) => (matrix.length - 17) / 4;

// Bytes that versions 3 and 4 hold at level L (53 and 78; at level M version 3 holds only 42).
const checkout = (length: number) => {
  const base = 'http://127.0.0.1:8190/consumer/api/v1/checkout/';
  return base + '0123456789abcdef'.repeat(8).slice(0, length - base.length);
};

describe('the checkout address as a QR code', () => {
  it.each([
    [53, 3],
    [54, 4],
    [78, 4],
    [79, 5],
    [80, 5],
  ])('takes %i bytes at level L in the smallest version that holds them (%i)', (length, version) => {
    const text = checkout(length);
    expect(text).toHaveLength(length);
    const matrix = paymentQrMatrix(text)!;
    expect(levelOf(matrix)).toBe('L');
    expect(versionOf(matrix)).toBe(version);
    expect(matrix.every((row) => row.length === matrix.length)).toBe(true);
  });

  it('starts with a finder pattern and no quiet zone of its own (the sheet draws the margin)', () => {
    const matrix = paymentQrMatrix(checkout(80))!;
    expect(matrix[0]!.slice(0, 8)).toEqual([true, true, true, true, true, true, true, false]);
    expect(matrix[1]!.slice(0, 7)).toEqual([true, false, false, false, false, false, true]);
  });

  it('gives none for a text no version can hold', () => {
    expect(paymentQrMatrix(`https://pay.example/${'x'.repeat(3000)}`)).toBeNull();
  });
});
