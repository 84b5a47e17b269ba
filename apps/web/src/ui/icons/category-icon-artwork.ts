// Category artwork: one filled Material Symbol per icon key of the catalogue.

import type { IconKey } from "@larkwave/core";
import AlbumIcon from "@material-symbols/svg-400/outlined/album-fill.svg?react";
import ArticleIcon from "@material-symbols/svg-400/outlined/article-fill.svg?react";
import AutoStoriesIcon from "@material-symbols/svg-400/outlined/auto_stories-fill.svg?react";
import BookIcon from "@material-symbols/svg-400/outlined/book-fill.svg?react";
import CampaignIcon from "@material-symbols/svg-400/outlined/campaign-fill.svg?react";
import CelebrationIcon from "@material-symbols/svg-400/outlined/celebration-fill.svg?react";
import ChatIcon from "@material-symbols/svg-400/outlined/chat-fill.svg?react";
import ChildCareIcon from "@material-symbols/svg-400/outlined/child_care-fill.svg?react";
import ChurchIcon from "@material-symbols/svg-400/outlined/church-fill.svg?react";
import ComputerIcon from "@material-symbols/svg-400/outlined/computer-fill.svg?react";
import DirectionsBoatIcon from "@material-symbols/svg-400/outlined/directions_boat-fill.svg?react";
import DirectionsBusIcon from "@material-symbols/svg-400/outlined/directions_bus-fill.svg?react";
import DirectionsCarIcon from "@material-symbols/svg-400/outlined/directions_car-fill.svg?react";
import DomainIcon from "@material-symbols/svg-400/outlined/domain-fill.svg?react";
import EventIcon from "@material-symbols/svg-400/outlined/event-fill.svg?react";
import ExploreIcon from "@material-symbols/svg-400/outlined/explore-fill.svg?react";
import FavoriteIcon from "@material-symbols/svg-400/outlined/favorite-fill.svg?react";
import FestivalIcon from "@material-symbols/svg-400/outlined/festival-fill.svg?react";
import FitnessCenterIcon from "@material-symbols/svg-400/outlined/fitness_center-fill.svg?react";
import FlightIcon from "@material-symbols/svg-400/outlined/flight-fill.svg?react";
import ForumIcon from "@material-symbols/svg-400/outlined/forum-fill.svg?react";
import GavelIcon from "@material-symbols/svg-400/outlined/gavel-fill.svg?react";
import HeadphonesIcon from "@material-symbols/svg-400/outlined/headphones-fill.svg?react";
import HealthAndSafetyIcon from "@material-symbols/svg-400/outlined/health_and_safety-fill.svg?react";
import HistoryEduIcon from "@material-symbols/svg-400/outlined/history_edu-fill.svg?react";
import InfoIcon from "@material-symbols/svg-400/outlined/info-fill.svg?react";
import LanguageIcon from "@material-symbols/svg-400/outlined/language-fill.svg?react";
import LibraryBooksIcon from "@material-symbols/svg-400/outlined/library_books-fill.svg?react";
import LibraryMusicIcon from "@material-symbols/svg-400/outlined/library_music-fill.svg?react";
import LiveTvIcon from "@material-symbols/svg-400/outlined/live_tv-fill.svg?react";
import LocalCafeIcon from "@material-symbols/svg-400/outlined/local_cafe-fill.svg?react";
import LocalFireDepartmentIcon from "@material-symbols/svg-400/outlined/local_fire_department-fill.svg?react";
import MenuBookIcon from "@material-symbols/svg-400/outlined/menu_book-fill.svg?react";
import MicExternalOnIcon from "@material-symbols/svg-400/outlined/mic_external_on-fill.svg?react";
import MicIcon from "@material-symbols/svg-400/outlined/mic-fill.svg?react";
import MoodIcon from "@material-symbols/svg-400/outlined/mood-fill.svg?react";
import MosqueIcon from "@material-symbols/svg-400/outlined/mosque-fill.svg?react";
import MovieIcon from "@material-symbols/svg-400/outlined/movie-fill.svg?react";
import MusicNoteIcon from "@material-symbols/svg-400/outlined/music_note-fill.svg?react";
import NewspaperIcon from "@material-symbols/svg-400/outlined/newspaper-fill.svg?react";
import NightlifeIcon from "@material-symbols/svg-400/outlined/nightlife-fill.svg?react";
import PetsIcon from "@material-symbols/svg-400/outlined/pets-fill.svg?react";
import PianoIcon from "@material-symbols/svg-400/outlined/piano-fill.svg?react";
import PlayCircleIcon from "@material-symbols/svg-400/outlined/play_circle-fill.svg?react";
import PodcastsIcon from "@material-symbols/svg-400/outlined/podcasts-fill.svg?react";
import PublicIcon from "@material-symbols/svg-400/outlined/public-fill.svg?react";
import QueueMusicIcon from "@material-symbols/svg-400/outlined/queue_music-fill.svg?react";
import RadioIcon from "@material-symbols/svg-400/outlined/radio-fill.svg?react";
import ReceiptIcon from "@material-symbols/svg-400/outlined/receipt-fill.svg?react";
import RecordVoiceOverIcon from "@material-symbols/svg-400/outlined/record_voice_over-fill.svg?react";
import ReleaseAlertIcon from "@material-symbols/svg-400/outlined/release_alert-fill.svg?react";
import RestaurantIcon from "@material-symbols/svg-400/outlined/restaurant-fill.svg?react";
import SchoolIcon from "@material-symbols/svg-400/outlined/school-fill.svg?react";
import ScienceIcon from "@material-symbols/svg-400/outlined/science-fill.svg?react";
import SentimentVerySatisfiedIcon from "@material-symbols/svg-400/outlined/sentiment_very_satisfied-fill.svg?react";
import SpaIcon from "@material-symbols/svg-400/outlined/spa-fill.svg?react";
import SpeakerIcon from "@material-symbols/svg-400/outlined/speaker-fill.svg?react";
import SportsBasketballIcon from "@material-symbols/svg-400/outlined/sports_basketball-fill.svg?react";
import SportsEsportsIcon from "@material-symbols/svg-400/outlined/sports_esports-fill.svg?react";
import SportsMotorsportsIcon from "@material-symbols/svg-400/outlined/sports_motorsports-fill.svg?react";
import SportsSoccerIcon from "@material-symbols/svg-400/outlined/sports_soccer-fill.svg?react";
import SportsTennisIcon from "@material-symbols/svg-400/outlined/sports_tennis-fill.svg?react";
import StarIcon from "@material-symbols/svg-400/outlined/star-fill.svg?react";
import SurfingIcon from "@material-symbols/svg-400/outlined/surfing-fill.svg?react";
import TempleBuddhistIcon from "@material-symbols/svg-400/outlined/temple_buddhist-fill.svg?react";
import TempleHinduIcon from "@material-symbols/svg-400/outlined/temple_hindu-fill.svg?react";
import TheaterComedyIcon from "@material-symbols/svg-400/outlined/theater_comedy-fill.svg?react";
import TheatersIcon from "@material-symbols/svg-400/outlined/theaters-fill.svg?react";
import TravelExploreIcon from "@material-symbols/svg-400/outlined/travel_explore-fill.svg?react";
import TrendingUpIcon from "@material-symbols/svg-400/outlined/trending_up-fill.svg?react";
import TvIcon from "@material-symbols/svg-400/outlined/tv-fill.svg?react";
import WorkIcon from "@material-symbols/svg-400/outlined/work-fill.svg?react";
import type { FunctionComponent, SVGProps } from "react";

/**
 * Shape of the components that the "?react" imports provide. They take ordinary SVG props, which
 * lets CategoryIcon put data-icon and its caller's props straight on the drawing. In the table
 * below, Record over IconKey makes the compiler reject a missing or unknown key, so a key added to
 * the catalogue needs an entry here too. Several keys may share one drawing: local_movies and
 * theaters both use TheatersIcon, so 73 entries give 72 distinct components. A key need not match
 * its symbol's name either, as with business, drawn by DomainIcon.
 */
export type SvgIcon = FunctionComponent<SVGProps<SVGSVGElement>>;

/** Artwork per icon key; keys whose classic artwork was renamed in the symbol set point to its new name. */
export const categoryIconArtwork: Readonly<Record<IconKey, SvgIcon>> = {
  music_note: MusicNoteIcon,
  newspaper: NewspaperIcon,
  article: ArticleIcon,
  mosque: MosqueIcon,
  sports_soccer: SportsSoccerIcon,
  auto_stories: AutoStoriesIcon,
  child_care: ChildCareIcon,
  podcasts: PodcastsIcon,
  school: SchoolIcon,
  star: StarIcon,
  headphones: HeadphonesIcon,
  mic: MicIcon,
  queue_music: QueueMusicIcon,
  radio: RadioIcon,
  library_music: LibraryMusicIcon,
  album: AlbumIcon,
  play_circle: PlayCircleIcon,
  sports_basketball: SportsBasketballIcon,
  sports_tennis: SportsTennisIcon,
  sports_motorsports: SportsMotorsportsIcon,
  business: DomainIcon,
  public: PublicIcon,
  language: LanguageIcon,
  favorite: FavoriteIcon,
  movie: MovieIcon,
  tv: TvIcon,
  theater_comedy: TheaterComedyIcon,
  sentiment_very_satisfied: SentimentVerySatisfiedIcon,
  local_fire_department: LocalFireDepartmentIcon,
  trending_up: TrendingUpIcon,
  new_releases: ReleaseAlertIcon,
  nightlife: NightlifeIcon,
  piano: PianoIcon,
  church: ChurchIcon,
  temple_buddhist: TempleBuddhistIcon,
  temple_hindu: TempleHinduIcon,
  health_and_safety: HealthAndSafetyIcon,
  science: ScienceIcon,
  computer: ComputerIcon,
  flight: FlightIcon,
  restaurant: RestaurantIcon,
  fitness_center: FitnessCenterIcon,
  directions_car: DirectionsCarIcon,
  explore: ExploreIcon,
  history_edu: HistoryEduIcon,
  info: InfoIcon,
  campaign: CampaignIcon,
  chat: ChatIcon,
  forum: ForumIcon,
  library_books: LibraryBooksIcon,
  sports_esports: SportsEsportsIcon,
  live_tv: LiveTvIcon,
  festival: FestivalIcon,
  celebration: CelebrationIcon,
  local_cafe: LocalCafeIcon,
  mood: MoodIcon,
  work: WorkIcon,
  book: BookIcon,
  menu_book: MenuBookIcon,
  receipt: ReceiptIcon,
  event: EventIcon,
  gavel: GavelIcon,
  pets: PetsIcon,
  travel_explore: TravelExploreIcon,
  spa: SpaIcon,
  directions_boat: DirectionsBoatIcon,
  directions_bus: DirectionsBusIcon,
  local_movies: TheatersIcon,
  theaters: TheatersIcon,
  mic_external_on: MicExternalOnIcon,
  record_voice_over: RecordVoiceOverIcon,
  speaker: SpeakerIcon,
  surfing: SurfingIcon,
};
