/**
 * Declares the types of the part of icecast-metadata-js that the feed relies on: a reader that
 * takes raw chunks and hands audio and titles to separate callbacks.
 */
declare module "icecast-metadata-js" {
  export interface IcecastMetadataValue {
    readonly metadata: Readonly<Record<string, string>>;
  }

  export interface IcecastMetadataReaderOptions {
    metadataTypes?: ("icy" | "ogg")[];
    icyMetaInt?: number;
    icyCharacterEncoding?: string;
    icyDetectionTimeout?: number;
    enableLogging?: boolean;
    onMetadata?: (value: IcecastMetadataValue) => void;
    /** The stream's own bytes between the metadata blocks, in order. */
    onStream?: (value: { readonly stream: Uint8Array }) => void;
    onMetadataFailed?: (metadataType: string) => void;
    onError?: (message: string) => void;
  }

  export class IcecastMetadataReader {
    constructor(options?: IcecastMetadataReaderOptions);
    /**
     * The feed flushes right after this returns, so it counts on onStream having run by then.
     */
    readAll(chunk: Uint8Array): void;
    readonly icyMetaInt: number;
  }
}
