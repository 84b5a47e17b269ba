import "@fontsource/alexandria/latin-400.css";
import "@fontsource/alexandria/latin-600.css";
import "@fontsource/alexandria/latin-700.css";
import "@fontsource/alexandria/latin-800.css";
import "./ui/theme/global.css";
import { boot } from "./app/boot";
import { inNextTask } from "./platform/next-task";
import { installThemeStyles } from "./ui/theme/install-theme-styles";

installThemeStyles();
// The start-up runs in a task of its own, after the one that evaluates the code: on a phone
// each is long enough by itself, and the browser may draw or answer a tap between the two.
inNextTask(() => void boot(document.getElementById("root") as HTMLElement));
