// Artwork of the full player and its sheets.

export { default as CastIcon } from "@material-symbols/svg-400/outlined/cast.svg?react";
export { default as CheckIcon } from "@material-symbols/svg-400/outlined/check.svg?react";
export { default as ChevronDownIcon } from "@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?react";
export { default as PhoneIcon } from "@material-symbols/svg-400/outlined/mobile.svg?react";
export { default as MoreIcon } from "@material-symbols/svg-400/outlined/more_vert.svg?react";
export { default as MusicNoteIcon } from "@material-symbols/svg-400/outlined/music_note.svg?react";
export { default as TimerIcon } from "@material-symbols/svg-400/outlined/timer.svg?react";
export { default as TvIcon } from "@material-symbols/svg-400/outlined/tv.svg?react";
export { default as VolumeDownIcon } from "@material-symbols/svg-400/outlined/volume_down.svg?react";
export { default as VolumeUpIcon } from "@material-symbols/svg-400/outlined/volume_up.svg?react";
