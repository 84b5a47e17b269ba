export { HistoryScreen as Component } from "./history-screen";
