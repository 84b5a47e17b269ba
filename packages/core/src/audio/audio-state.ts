/*
 * Defines the playback state as a read-only snapshot, so a change means building another object.
 * The constructor fills in whatever is left out, while copyWith starts from an existing snapshot
 * and overlays the changes.
 */
import type { Station } from "../models/station";

export interface AudioStateFields {
  readonly currentStation: Station | null;
  readonly isPlaying: boolean;
  readonly isLoading: boolean;
  readonly isOffline: boolean;
  readonly isManuallyStopped: boolean;
  readonly volume: number;
  readonly programTitle: string | null;
  readonly programImage: string | null;
}

/**
 * Null is accepted for each field, even the booleans and volume, because copyWith reads it as "not
 * given".
 */
export type AudioStateChanges = {
  readonly [K in keyof AudioStateFields]?: AudioStateFields[K] | null;
};

/** The playback snapshot every screen shows. Each replacement is a new object. */
export class AudioState implements AudioStateFields {
  readonly currentStation: Station | null;
  readonly isPlaying: boolean;
  readonly isLoading: boolean;
  readonly isOffline: boolean;
  readonly isManuallyStopped: boolean;
  readonly volume: number;
  readonly programTitle: string | null;
  readonly programImage: string | null;

  /**
   * This is the way to clear a field: spreading a snapshot and then setting programTitle to null
   * gives null here, which copyWith cannot do.
   */
  constructor(fields: Partial<AudioStateFields> = {}) {
    this.currentStation = fields.currentStation ?? null;
    this.isPlaying = fields.isPlaying ?? false;
    this.isLoading = fields.isLoading ?? false;
    this.isOffline = fields.isOffline ?? false;
    this.isManuallyStopped = fields.isManuallyStopped ?? false;
    this.volume = fields.volume ?? 1.0;
    this.programTitle = fields.programTitle ?? null;
    this.programImage = fields.programImage ?? null;
  }

  /** Keeps every field not given (or given as null): it can never clear a field. */
  copyWith(changes: AudioStateChanges): AudioState {
    // The ?? operator falls back only on null or undefined, so false and 0 count as real changes:
    // volume 0 over 0.5 gives 0, while programImage null keeps the old image.
    return new AudioState({
      currentStation: changes.currentStation ?? this.currentStation,
      isPlaying: changes.isPlaying ?? this.isPlaying,
      isLoading: changes.isLoading ?? this.isLoading,
      isOffline: changes.isOffline ?? this.isOffline,
      isManuallyStopped: changes.isManuallyStopped ?? this.isManuallyStopped,
      volume: changes.volume ?? this.volume,
      programTitle: changes.programTitle ?? this.programTitle,
      programImage: changes.programImage ?? this.programImage,
    });
  }
}
