// Interface artwork: outlined symbols for idle states, filled ones where the look asks for it.

export { default as ArrowBackIcon } from "@material-symbols/svg-400/outlined/arrow_back.svg?react";
export { default as ChevronRightIcon } from "@material-symbols/svg-400/outlined/chevron_right.svg?react";
export { default as CloseIcon } from "@material-symbols/svg-400/outlined/close.svg?react";
export { default as ExploreIcon } from "@material-symbols/svg-400/outlined/explore.svg?react";
export { default as ExploreFilledIcon } from "@material-symbols/svg-400/outlined/explore-fill.svg?react";
export { default as FavoriteOutlineIcon } from "@material-symbols/svg-400/outlined/favorite.svg?react";
export { default as FavoriteIcon } from "@material-symbols/svg-400/outlined/favorite-fill.svg?react";
export { default as FlagOutlineIcon } from "@material-symbols/svg-400/outlined/flag.svg?react";
export { default as FlagIcon } from "@material-symbols/svg-400/outlined/flag-fill.svg?react";
export { default as EqualizerIcon } from "@material-symbols/svg-400/outlined/graphic_eq.svg?react";
export { default as HomeIcon } from "@material-symbols/svg-400/outlined/home.svg?react";
export { default as HomeFilledIcon } from "@material-symbols/svg-400/outlined/home-fill.svg?react";
export { default as FlameIcon } from "@material-symbols/svg-400/outlined/local_fire_department-fill.svg?react";
export { default as MenuIcon } from "@material-symbols/svg-400/outlined/menu.svg?react";
export { default as NotificationsIcon } from "@material-symbols/svg-400/outlined/notifications-fill.svg?react";
export { default as PlayIcon } from "@material-symbols/svg-400/outlined/play_arrow-fill.svg?react";
export { default as GlobeIcon } from "@material-symbols/svg-400/outlined/public.svg?react";
export { default as RadioIcon } from "@material-symbols/svg-400/outlined/radio-fill.svg?react";
export { default as SearchIcon } from "@material-symbols/svg-400/outlined/search.svg?react";
export { default as SettingsIcon } from "@material-symbols/svg-400/outlined/settings.svg?react";
export { default as SettingsFilledIcon } from "@material-symbols/svg-400/outlined/settings-fill.svg?react";
export { default as StopIcon } from "@material-symbols/svg-400/outlined/stop-fill.svg?react";
export { default as VerifiedIcon } from "@material-symbols/svg-400/outlined/verified-fill.svg?react";
