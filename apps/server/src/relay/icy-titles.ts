import { IcecastMetadataReader } from "icecast-metadata-js";

/**
 * Reads an ICY stream (metaint audio bytes, a length byte, its metadata, repeated) with
 * icecast-metadata-js and reports each StreamTitle. Audio bytes are counted, never kept.
 */
export class StreamTitleReader {
  audioBytes = 0;
  private readonly reader: IcecastMetadataReader;

  constructor(metaint: number, onTitle: (title: string) => void) {
    this.reader = new IcecastMetadataReader({
      metadataTypes: ["icy"],
      icyMetaInt: metaint,
      // The interval comes from the station's icy-metaint header, never guessed from bytes.
      icyDetectionTimeout: 0,
      onStream: ({ stream }) => {
        this.audioBytes += stream.length;
      },
      onMetadata: ({ metadata }) => {
        if (typeof metadata.StreamTitle === "string") onTitle(metadata.StreamTitle);
      },
    });
  }

  push(chunk: Uint8Array): void {
    this.reader.readAll(chunk);
  }
}
