declare module "icecast-metadata-js" {
  export interface IcecastMetadataReaderOptions {
    metadataTypes?: ("icy" | "ogg")[];
    icyMetaInt?: number;
    icyCharacterEncoding?: string;
    /** How long to look for ICY metadata when no interval is given; 0 never looks. */
    icyDetectionTimeout?: number;
    onMetadata?: (value: { readonly metadata: Readonly<Record<string, string>> }) => void;
    /** The stream's own bytes between the metadata blocks, in order. */
    onStream?: (value: { readonly stream: Uint8Array }) => void;
  }

  export class IcecastMetadataReader {
    constructor(options?: IcecastMetadataReaderOptions);
    /** Reads a chunk through, calling onStream and onMetadata before it returns. */
    readAll(chunk: Uint8Array): void;
  }
}
