export { FavoritesScreen as Component } from "./favorites-screen";
