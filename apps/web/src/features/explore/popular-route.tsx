import { Snackbar } from "../../ui/components/snackbar";
import { useCoverScreenBack } from "../../ui/shell/cover-screen-back";
import { useShell } from "../../ui/shell/shell-context";
import { PopularStationsScreen } from "../station-lists";
import styles from "./popular-route.module.css";

/**
 * "/popular": the popular list over the whole screen, outside the shell, with its own view
 * of the shell's snack bar (the heart's sign-in hint shows here too).
 */
export function Component() {
  const shell = useShell();
  const back = useCoverScreenBack("/home");
  return (
    <div className={styles.cover} data-screen="popular">
      <PopularStationsScreen onBack={back} />
      <Snackbar store={shell.snackbar} />
    </div>
  );
}
