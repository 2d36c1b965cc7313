/**
 * Map archives held in memory: a PMTiles source over a byte array, and the check that a
 * downloaded or stored archive is whole before the app trusts it.
 */
import { bytesToHeader, type Header, type Source } from 'pmtiles';

/** A PMTiles source that reads its ranges from bytes already here. */
export function bytesSource(key: string, bytes: Uint8Array): Source {
  return {
    getKey: () => key,
    // A copy, since the bytes may be a view on a larger buffer.
    getBytes: (offset, length) => Promise.resolve({ data: new Uint8Array(bytes.subarray(offset, offset + length)).buffer }),
  };
}

/** Why an archive is not one the app can use. */
export class ArchiveRefused extends Error {}

/**
 * The header of a whole PMTiles version 3 archive; throws ArchiveRefused for anything else: another
 * format, a header past the bytes, or bytes that stop before the tiles end (a partial download).
 */
export function wholeArchive(bytes: Uint8Array): Header {
  const header = readHeader(bytes);
  const end = archiveEnd(header);
  if (!Number.isFinite(end) || end > bytes.length) throw new ArchiveRefused('the map archive is incomplete');
  return header;
}

/** The header of an archive from its first 127 bytes at least; throws ArchiveRefused for another format. */
export function readHeader(bytes: Uint8Array): Header {
  if (bytes.length < 127 || new TextDecoder().decode(bytes.subarray(0, 7)) !== 'PMTiles' || bytes[7] !== 3) {
    throw new ArchiveRefused('not a map archive');
  }
  return bytesToHeader(new Uint8Array(bytes.subarray(0, 127)).buffer);
}

/** Where an archive's last byte lies: the size of the whole. */
export function archiveEnd(header: Header): number {
  return Math.max(
    header.rootDirectoryOffset + header.rootDirectoryLength,
    header.jsonMetadataOffset + header.jsonMetadataLength,
    header.leafDirectoryOffset + (header.leafDirectoryLength ?? 0),
    header.tileDataOffset + (header.tileDataLength ?? 0),
  );
}
