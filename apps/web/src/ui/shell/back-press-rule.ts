export const EXIT_HINT = "Appuyez encore pour quitter";
export const EXIT_WINDOW_MS = 2000;

export type BackOutcome = "home" | "hint" | "exit";

export interface BackPressRuleDeps {
  now(): number;
  showHint(text: string, durationMs: number): void;
  goHome(): void;
  stopAndDispose(): Promise<void>;
  closeApp(): void;
}

/**
 * What a back press does when nothing pushed inside the shell takes it: another tab goes
 * home; on the home tab a first press warns and a second within two seconds quits.
 */
export class BackPressRule {
  /** Time of the last press that showed the hint; only that step records it. */
  private lastPress: number | null = null;

  constructor(private readonly deps: BackPressRuleDeps) {}

  async onBack(selectedTab: number): Promise<BackOutcome> {
    if (selectedTab !== 0) {
      this.deps.goHome();
      return "home";
    }
    const now = this.deps.now();
    if (this.lastPress === null || now - this.lastPress >= EXIT_WINDOW_MS) {
      this.lastPress = now;
      this.deps.showHint(EXIT_HINT, EXIT_WINDOW_MS);
      return "hint";
    }
    try {
      await this.deps.stopAndDispose();
    } finally {
      this.deps.closeApp();
    }
    return "exit";
  }
}
