import fs from 'node:fs';
import zlib from 'node:zlib';

/** A CRC32 as 8 upper-case hex digits, the way release names carry it. */
export const crcHex = (crc: number): string => (crc >>> 0).toString(16).toUpperCase().padStart(8, '0');

function matrixTimes(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i] as number;
  return sum >>> 0;
}

function matrixSquare(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = matrixTimes(matrix, matrix[n] as number);
}

/**
 * The CRC32 of two byte runs one after the other, from the CRC32 of each and the length of the
 * second (zlib's crc32_combine, which Node does not expose): a resumed transfer checks the bytes
 * it had and the bytes it receives at the same time.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  if (secondLength <= 0) return first >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320; // the CRC32 polynomial, reflected
  for (let n = 1, row = 1; n < 32; n++, row = (row << 1) >>> 0) odd[n] = row;
  matrixSquare(even, odd); // operator for two zero bits
  matrixSquare(odd, even); // four zero bits
  let crc = first >>> 0;
  let length = secondLength;
  // apply length zero bytes to the first CRC, one bit of the length at a time
  for (;;) {
    matrixSquare(even, odd);
    if (length % 2 === 1) crc = matrixTimes(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    matrixSquare(odd, even);
    if (length % 2 === 1) crc = matrixTimes(odd, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
  }
  return (crc ^ second) >>> 0;
}

/** The CRC32 of the first `length` bytes of an open file, read in large blocks. */
export async function fdCrc32(fd: number, length: number): Promise<number> {
  const block = Buffer.allocUnsafe(Math.max(1, Math.min(length, 1 << 20)));
  let crc = 0;
  for (let position = 0; position < length;) {
    const want = Math.min(block.length, length - position);
    const read = await new Promise<number>((resolve, reject) =>
      fs.read(fd, block, 0, want, position, (error, bytes) => (error ? reject(error) : resolve(bytes))),
    );
    if (read === 0) throw new Error(`the file ended at ${position} of ${length} bytes`);
    crc = zlib.crc32(block.subarray(0, read), crc);
    position += read;
  }
  return crc;
}
