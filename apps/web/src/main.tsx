import "@fontsource/alexandria/latin-400.css";
import "@fontsource/alexandria/latin-600.css";
import "@fontsource/alexandria/latin-700.css";
import "@fontsource/alexandria/latin-800.css";
import "./ui/theme/global.css";
import { boot } from "./app/boot";
import { installThemeStyles } from "./ui/theme/install-theme-styles";

installThemeStyles();
void boot(document.getElementById("root") as HTMLElement);
