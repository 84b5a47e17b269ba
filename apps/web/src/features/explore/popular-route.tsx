import { useNavigate } from "react-router";
import { historyIndex } from "../../ui/shell/page-stack";
import { useShell } from "../../ui/shell/shell-context";
import { PopularStationsScreen } from "../station-lists";
import styles from "./popular-route.module.css";

/** "/popular": the popular list over the whole screen, outside the shell. */
export function Component() {
  const navigate = useNavigate();
  const shell = useShell();
  // Opened by its address, only the app's guard entry lies under it: back leads home.
  const onBack = () => (historyIndex() > 1 ? void navigate(-1) : shell.go("/home"));
  return (
    <div className={styles.cover} data-screen="popular">
      <PopularStationsScreen onBack={onBack} />
    </div>
  );
}
