/*
 * Draws the side drawer's content inside a modal layer: a header, the way to the listening
 * history, and a footer of social links. The signed-in user comes from the auth store and decides
 * which header is shown; the settings query feeds both the signed-out header's logo and the
 * footer's links. The entries leave through the shell's `go`, which closes the drawer by replacing
 * its history entry, whereas signing out stays on the page and has to call `onClose` itself.
 */
import {
  type AppSettings,
  avatarInitial,
  GENERIC_SOCIAL_LINKS,
  SOCIAL_BRAND_COLORS,
  type SocialLink,
  type SocialNetwork,
  socialLinksOf,
  type User,
} from "@larkwave/core";
import { useQuery } from "@tanstack/react-query";
import { type ComponentType, type CSSProperties, type SVGProps, useState } from "react";
import { useServices } from "../../services/services-context";
import { ModalLayer } from "../../ui/components/modal-layer";
import { useStore } from "../../ui/components/use-store";
import { FacebookLogo } from "../../ui/icons/brand-logos";
import {
  AccountCircleIcon,
  CameraIcon,
  HistoryIcon,
  LogoutIcon,
  MusicNoteIcon,
  PlayCircleIcon,
  SendIcon,
} from "../../ui/icons/screen-icons";
import { useShell } from "../../ui/shell/shell-context";
import { useBrightness } from "../../ui/theme/brightness-context";
import styles from "./main-drawer.module.css";

export const DRAWER_TEXTS = {
  tagline: "La radio qui vous écoute",
  signIn: "Connexion / Inscription",
  welcome: "Bienvenue,",
  signOut: "Se déconnecter",
  rights: "© Larkwave. Tous droits réservés.",
  version: "Version 1.0.0",
  history: "Historique",
} as const;

/**
 * Typed as a full record, so a network added to `SocialNetwork` does not compile until it has a
 * name here and an icon below. The names are the buttons' accessible labels, since the buttons
 * show an icon alone.
 */
const NETWORK_NAMES: Readonly<Record<SocialNetwork, string>> = {
  facebook: "Facebook",
  telegram: "Telegram",
  instagram: "Instagram",
  youtube: "YouTube",
  tiktok: "TikTok",
};

const NETWORK_ICONS: Readonly<Record<SocialNetwork, ComponentType<SVGProps<SVGSVGElement>>>> = {
  facebook: FacebookLogo,
  telegram: SendIcon,
  instagram: CameraIcon,
  youtube: PlayCircleIcon,
  tiktok: MusicNoteIcon,
};

/** The side drawer: who is signed in (or the way to sign in), then the social links. */
export function MainDrawer({ onClose }: { onClose(): void }) {
  const services = useServices();
  // Subscribes to the user alone; when it becomes null the header switches to the signed-out form
  // without any message from the button.
  const user = useStore(services.auth, (s) => s.user);
  // The three states matter separately: pending gives the footer null and so a spinner, an error
  // gives it the generic links, and success the links worked out from the data. The header treats
  // pending and error alike, as no logo.
  const settings = useQuery(services.queries.settings());
  return (
    <ModalLayer
      label="Menu"
      onClose={onClose}
      className={styles.drawer}
      scrimClassName={styles.scrim}
    >
      <div className={styles.header}>
        {user ? (
          <ConnectedHeader user={user} onClose={onClose} />
        ) : (
          <DisconnectedHeader settings={settings.status === "success" ? settings.data : null} />
        )}
      </div>
      {/* The flexible area between header and footer holds the one entry: the history. */}
      <div className={styles.flex}>
        <HistoryEntry />
      </div>
      <Footer
        links={
          settings.status === "pending"
            ? null
            : settings.status === "error"
              ? GENERIC_SOCIAL_LINKS
              : socialLinksOf(settings.data)
        }
      />
    </ModalLayer>
  );
}

/**
 * Needs no `onClose`, since the navigation itself takes the drawer away.
 */
function HistoryEntry() {
  const shell = useShell();
  return (
    // Going to "/history" replaces the drawer's own history entry: the drawer closes.
    <button type="button" className={styles.entry} onClick={() => shell.go("/history")}>
      <HistoryIcon aria-hidden="true" />
      {DRAWER_TEXTS.history}
    </button>
  );
}

function ConnectedHeader({ user, onClose }: { user: User; onClose(): void }) {
  const services = useServices();
  return (
    <>
      <div className={styles.headerRow}>
        <span className={styles.ring}>
          <span className={styles.avatar} aria-hidden="true">
            {avatarInitial(user.name)}
          </span>
        </span>
        <button
          type="button"
          className={styles.signOut}
          aria-label={DRAWER_TEXTS.signOut}
          title={DRAWER_TEXTS.signOut}
          onClick={() => {
            // The logout promise is deliberately not awaited: the drawer closes at once, and the
            // user in the store may clear after that.
            void services.auth.logout();
            onClose();
          }}
        >
          <LogoutIcon />
        </button>
      </div>
      <p className={styles.welcome}>{DRAWER_TEXTS.welcome}</p>
      <p className={styles.name}>{user.name}</p>
      <p className={styles.email}>{user.email}</p>
    </>
  );
}

/**
 * `settings` is null both while loading and after a failure; the tagline and the sign-in button do
 * not depend on it.
 */
function DisconnectedHeader({ settings }: { settings: AppSettings | null }) {
  const shell = useShell();
  const brightness = useBrightness();
  // Holds the address that failed rather than a flag. If the dark logo fails and the theme turns
  // light, the light logo's address differs from `failed` and still gets its try, while the broken
  // one stays hidden.
  const [failed, setFailed] = useState<string | null>(null);
  // The white logo goes with the dark theme. An empty string means there is nothing to draw, which
  // also keeps an `img` without a source off the page.
  const logo = settings
    ? brightness === "dark"
      ? settings.fullLogoWhiteUrl
      : settings.fullLogoUrl
    : "";
  return (
    <>
      <div className={styles.logoBox}>
        {logo !== "" && failed !== logo && (
          <img className={styles.logo} src={logo} alt="Larkwave" onError={() => setFailed(logo)} />
        )}
      </div>
      <p className={styles.tagline}>{DRAWER_TEXTS.tagline}</p>
      {/* Going to "/login" replaces the drawer's own history entry: the drawer closes. */}
      <button type="button" className={styles.signIn} onClick={() => shell.go("/login")}>
        <AccountCircleIcon />
        {DRAWER_TEXTS.signIn}
      </button>
    </>
  );
}

/**
 * Null means the links are not known yet and shows the spinner; an empty array would show no
 * buttons at all.
 */
function Footer({ links }: { links: readonly SocialLink[] | null }) {
  const services = useServices();
  const brightness = useBrightness();
  return (
    <footer className={styles.footer}>
      <div className={styles.social}>
        {links === null ? (
          <span className={styles.spinner} role="progressbar" aria-label="Chargement" />
        ) : (
          links.map((link) => {
            // The capital letter is needed: JSX takes a lower-case tag for an HTML element, not
            // for a variable holding a component.
            const Icon = NETWORK_ICONS[link.network];
            // TikTok's black would vanish on the dark surface.
            const color =
              link.network === "tiktok" && brightness === "dark"
                ? "#FFFFFF"
                : SOCIAL_BRAND_COLORS[link.network];
            // The network serves as key, so the list must hold each one at most once. The colour
            // travels to the stylesheet as the custom property `--brand`, which `CSSProperties`
            // does not declare, hence the cast.
            return (
              <button
                key={link.network}
                type="button"
                className={styles.socialButton}
                aria-label={NETWORK_NAMES[link.network]}
                data-network={link.network}
                style={{ "--brand": color } as CSSProperties}
                onClick={() => services.openExternal(link.url)}
              >
                <Icon />
              </button>
            );
          })
        )}
      </div>
      <p className={styles.rights}>{DRAWER_TEXTS.rights}</p>
      <p className={styles.version}>{DRAWER_TEXTS.version}</p>
    </footer>
  );
}
