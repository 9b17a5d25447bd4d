/**
 * A stand-in Windows installer: just the headers that say "a 64-bit Windows program", the given
 * bytes, and (when `signed`) a certificate table entry of the kind Authenticode signing adds.
 */
export function standInInstaller(payload: Buffer, signed = true): Buffer {
  const headerSize = 0x200;
  const at = headerSize + Math.ceil(payload.length / 8) * 8;
  const certificate = Buffer.alloc(signed ? 16 : 0);
  if (signed) {
    certificate.writeUInt32LE(certificate.length, 0);
    certificate.writeUInt16LE(0x0200, 4);
    certificate.writeUInt16LE(0x0002, 6);
  }
  const file = Buffer.alloc(at + certificate.length);
  file.write('MZ', 0, 'latin1');
  file.writeUInt32LE(0x40, 0x3c);
  file.write('PE\0\0', 0x40, 'latin1');
  file.writeUInt16LE(0x8664, 0x44);
  file.writeUInt16LE(240, 0x54);
  const optional = 0x58;
  file.writeUInt16LE(0x20b, optional);
  file.writeUInt32LE(16, optional + 108);
  if (signed) {
    file.writeUInt32LE(at, optional + 112 + 4 * 8);
    file.writeUInt32LE(certificate.length, optional + 112 + 4 * 8 + 4);
  }
  payload.copy(file, headerSize);
  certificate.copy(file, at);
  return file;
}
