import { useNavigate } from "react-router";
import { ArrowBackIcon } from "../icons/icons";
import styles from "./cover-screen.module.css";

/** A screen above the shell that is not part of the app yet: only its way back. */
export function CoverScreen({ name }: { name: string }) {
  const navigate = useNavigate();
  return (
    <div className={styles.cover} data-screen={name}>
      <button
        type="button"
        className={styles.back}
        aria-label="Retour"
        onClick={() => navigate(-1)}
      >
        <ArrowBackIcon />
      </button>
    </div>
  );
}
