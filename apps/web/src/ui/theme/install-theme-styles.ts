import { themeStyleSheet } from "./theme-style";

/** Puts both themes' variables in the document once; the root's data-theme picks one. */
export function installThemeStyles(doc: Document = document): void {
  if (doc.getElementById("larkwave-theme")) return;
  const style = doc.createElement("style");
  style.id = "larkwave-theme";
  style.textContent = themeStyleSheet();
  doc.head.prepend(style);
}
