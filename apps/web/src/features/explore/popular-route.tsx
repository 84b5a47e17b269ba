import { useCoverScreenBack } from "../../ui/shell/cover-screen-back";
import { PopularStationsScreen } from "../station-lists";
import styles from "./popular-route.module.css";

/** "/popular": the popular list over the whole screen, outside the shell. */
export function Component() {
  const back = useCoverScreenBack("/home");
  return (
    <div className={styles.cover} data-screen="popular">
      <PopularStationsScreen onBack={back} />
    </div>
  );
}
