import { useShell } from "../../ui/shell/shell-context";
import { PopularStationsScreen } from "../station-lists";
import styles from "./popular-route.module.css";

/** "/popular": the popular list over the whole screen, outside the shell. */
export function Component() {
  const shell = useShell();
  return (
    <div className={styles.cover} data-screen="popular">
      <PopularStationsScreen onBack={shell.back} />
    </div>
  );
}
