/** A CRC32 as 8 upper-case hex digits, the way release names carry it. */
export const crcHex = (crc: number): string => (crc >>> 0).toString(16).toUpperCase().padStart(8, '0');
