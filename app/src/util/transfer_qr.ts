import makeQr from 'qrcode-generator';

/**
 * The QR code of a moving code: rows of modules, true for dark. The code's characters are all
 * in the QR alphanumeric set, so 35 characters fit a 25 × 25 symbol with medium error correction.
 */
export function qrModules(code: string): boolean[][] {
  const qr = makeQr(0, 'M');
  qr.addData(code, 'Alphanumeric');
  qr.make();
  const size = qr.getModuleCount();
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, column) => qr.isDark(row, column)),
  );
}
