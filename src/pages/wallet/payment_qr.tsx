import { useMemo } from 'react';
import { encode } from 'uqr';

/** The dark modules of a QR code, `matrix[row][column]`, without a quiet zone. */
export type QrMatrix = readonly (readonly boolean[])[];

/**
 * The QR code of `text` at error correction level L in the smallest version that holds it; null when no
 * version can (a text too long). Level L keeps the modules as large as possible for a phone camera reading
 * another phone's screen, where there is little to correct.
 */
export function paymentQrMatrix(text: string): QrMatrix | null {
  try {
    return encode(text, { ecc: 'L', boostEcc: false, minVersion: 1, border: 0 }).data;
  } catch {
    return null;
  }
}

/** The path of every dark module, one unit square each, for a viewBox of the matrix's size. */
function _modulePath(matrix: QrMatrix): string {
  const parts: string[] = [];
  matrix.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x} ${y}h1v1h-1z`);
    });
  });
  return parts.join('');
}

export interface PaymentQrCodeProps {
  text: string;
  /** The side of the code, without the margin. */
  size: number;
  /** Shown in the code's place when it cannot be made. */
  fallback: string;
  label: string;
}

/** The code of the checkout address on white, with a white margin so that scanners find its edge. */
export function PaymentQrCode({ text, size, fallback, label }: PaymentQrCodeProps) {
  const matrix = useMemo(() => paymentQrMatrix(text), [text]);
  if (!matrix) {
    return (
      <p className="payment-qr__fallback" data-testid="payment-qr-fallback">
        {fallback}
      </p>
    );
  }
  const modules = matrix.length;
  return (
    <div className="payment-qr" data-testid="payment-qr">
      <svg
        role="img"
        aria-label={label}
        width={size}
        height={size}
        viewBox={`0 0 ${modules} ${modules}`}
        shapeRendering="crispEdges"
        data-modules={modules}
      >
        <path d={_modulePath(matrix)} fill="#000000" />
      </svg>
    </div>
  );
}
