/** Colour roles, radii and type sizes shared by every screen, one set per theme brightness. */
export type Brightness = "light" | "dark";

/**
 * The keys of `colors` double as CSS variable names: the style sheet walks the entries, so
 * `navigationBar` comes out as `--color-navigation-bar`. Renaming a key renames its variable, and
 * a rule still reading the old name loses its value.
 */
export interface ThemeTokens {
  brightness: Brightness;
  colors: {
    primary: string;
    /**
     * Drawn over `primary`, which is the same blue in both themes, yet this one differs: white in
     * light, black in dark.
     */
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    /** The theme defines no container tones of its own, so the highest container is the surface. */
    surfaceContainerHighest: string;
    background: string;
    onBackground: string;
    /**
     * Also copied as it stands into the theme-color meta tag, so it has to be a plain colour and
     * not a `var()` reference. The light value is repeated in the Vite config for the manifest;
     * change both together.
     */
    page: string;
    text: string;
    divider: string;
    inputFill: string;
    navigationBar: string;
    navigationSelected: string;
    navigationUnselected: string;
    appBarForeground: string;
  };
}

/**
 * Feeds `primary` and `navigationSelected` in both themes, so an edit here moves four values.
 */
const BRAND_BLUE = "#2B5BCC";
const BRAND_ORANGE = "#FF6B00";
const ERROR_RED = "#EF4444";

const lightTheme: ThemeTokens = {
  brightness: "light",
  colors: {
    primary: BRAND_BLUE,
    onPrimary: "#FFFFFF",
    secondary: BRAND_ORANGE,
    onSecondary: "#FFFFFF",
    error: ERROR_RED,
    onError: "#FFFFFF",
    surface: "#FFFFFF",
    onSurface: "#122044",
    surfaceContainerHighest: "#FFFFFF",
    background: "#FFFFFF",
    onBackground: "#000000",
    page: "#F4F6FA",
    text: "#122044",
    divider: "#E2E8F0",
    inputFill: "#FFFFFF",
    navigationBar: "#F4F6FA",
    navigationSelected: BRAND_BLUE,
    navigationUnselected: "#122044",
    appBarForeground: "#122044",
  },
};

/**
 * Every role is required by the type, so one added for a single theme does not compile until the
 * other has it too.
 */
const darkTheme: ThemeTokens = {
  brightness: "dark",
  colors: {
    primary: BRAND_BLUE,
    onPrimary: "#000000",
    secondary: BRAND_ORANGE,
    onSecondary: "#FFFFFF",
    error: ERROR_RED,
    onError: "#FFFFFF",
    surface: "#22232A",
    onSurface: "#FFFFFF",
    surfaceContainerHighest: "#22232A",
    background: "#121212",
    onBackground: "#FFFFFF",
    page: "#14141C",
    text: "#FFFFFF",
    divider: "#334155",
    inputFill: "#22232A",
    navigationBar: "#14141C",
    navigationSelected: BRAND_BLUE,
    navigationUnselected: "#FFFFFF",
    appBarForeground: "#FFFFFF",
  },
};

/** Radii and type sizes are the same in both themes. */
export const themeShape = {
  radiusInput: "30px",
  radiusPill: "30px",
  radiusCard: "12px",
  radiusBanner: "24px",
  radiusLogo: "12px",
  elevationNavigationBar: "0 -2px 8px rgba(0, 0, 0, 0.08)",
  inputPadding: "16px 24px",
  appBarHeight: "56px",
  appBarBottomHeight: "60px",
} as const;

/** The Material 3 type scale the screens draw from. */
export const typeScale = {
  displayLarge: "57px",
  displayMedium: "45px",
  displaySmall: "36px",
  headlineLarge: "32px",
  headlineMedium: "28px",
  headlineSmall: "24px",
  titleLarge: "22px",
  titleMedium: "16px",
  titleSmall: "14px",
  bodyLarge: "16px",
  bodyMedium: "14px",
  bodySmall: "12px",
  labelLarge: "14px",
  labelMedium: "12px",
  labelSmall: "11px",
  appBarTitle: "20px",
  navigationLabel: "12px",
} as const;

export const AppTheme = {
  get lightTheme(): ThemeTokens {
    // A deep copy, since a spread would still share the nested `colors` and let a caller's write
    // reach later readers. Each read builds a new object, so two reads are never equal by
    // reference.
    return structuredClone(lightTheme);
  },
  get darkTheme(): ThemeTokens {
    return structuredClone(darkTheme);
  },
  fontFamily: "Alexandria, system-ui, sans-serif",
} as const;
