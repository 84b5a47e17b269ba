import { Suspense } from "react";
import { useNavigate } from "react-router";
import { Progress } from "../components/progress";
import { ArrowBackIcon } from "../icons/icons";
import { PageTitleIdContext } from "./page-frame";
import { pageComponent } from "./page-registry";
import type { PageEntry } from "./page-stack";
import styles from "./page-stack-view.module.css";

/** Draws every pushed page over the tab, the newest on top; the tab below keeps its scroll. */
export function PageStackView({ pages }: { pages: readonly PageEntry[] }) {
  return (
    <>
      {pages.map((page, index) => {
        const Page = pageComponent(page);
        const key = `${index}:${page.kind}:${JSON.stringify(page.params ?? {})}`;
        return (
          <section
            key={key}
            className={styles.page}
            data-page={page.kind}
            data-page-index={index}
            // A covered page can neither be focused nor reached by a screen reader.
            inert={index < pages.length - 1}
            tabIndex={-1}
            aria-labelledby={`page-title-${index}`}
          >
            <Suspense
              fallback={
                <div className={styles.loading}>
                  <Progress />
                </div>
              }
            >
              <PageTitleIdContext.Provider value={`page-title-${index}`}>
                {Page ? <Page params={page.params ?? {}} /> : <PageWithoutScreen />}
              </PageTitleIdContext.Provider>
            </Suspense>
          </section>
        );
      })}
    </>
  );
}

/** A page whose screen is not part of the app yet: only its way back. */
function PageWithoutScreen() {
  const navigate = useNavigate();
  return (
    <button type="button" className={styles.back} aria-label="Retour" onClick={() => navigate(-1)}>
      <ArrowBackIcon />
    </button>
  );
}
