/*
 * Follows a flag's address from the options a container is built with, through the provider, to
 * the `src` of a rendered image. Two cases build a container and differ only in whether a flag
 * root is passed. The third renders with no provider, so the hook falls back to the build's
 * default root.
 */
import { MemoryPreferenceStore, RadioAudioHandler } from "@larkwave/core";
import {
  FakeAudioPlayer,
  MemoryTemporaryDirectory,
  RecordingMediaSession,
} from "@larkwave/core/testing";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createAppContainer } from "../app/create-services";
import { ServicesProvider, useFlagUrl } from "./services-context";

function Flag({ code }: { code: string }) {
  return <img alt="" src={useFlagUrl()(code, "small")} />;
}

/** The address of Morocco's small flag in a container on the given roots. */
function flagInContainer(roots: { flagRoot?: string }): string | null | undefined {
  const app = createAppContainer({
    audioHandler: new RadioAudioHandler({
      player: new FakeAudioPlayer(),
      mediaSession: new RecordingMediaSession(),
      temporaryDirectory: new MemoryTemporaryDirectory(),
      fetch: async () => new Response("", { status: 404 }),
    }),
    preferences: new MemoryPreferenceStore(),
    siteRoot: "https://catalogue.test",
    ...roots,
    fetch: async () => ({ status: 200, headers: { get: () => null }, text: async () => "[]" }),
  });
  try {
    const { container, unmount } = render(
      <ServicesProvider services={app.services}>
        <Flag code="MA" />
      </ServicesProvider>,
    );
    const src = container.querySelector("img")?.getAttribute("src");
    // The address is read before this, because unmounting takes the image out of the container.
    unmount();
    return src;
  } finally {
    // Runs even when rendering throws, so a failed case does not leave its container undisposed.
    app.container.dispose();
  }
}

describe("flags", () => {
  it("come from the flag service the container was given", () => {
    expect(flagInContainer({ flagRoot: "https://flags.test/" })).toBe(
      "https://flags.test/w40/ma.png",
    );
  });

  it("come from the catalogue site when no flag service is named", () => {
    // This root has no trailing slash and the flag root above has one, yet both give a single
    // slash before `w40`.
    expect(flagInContainer({})).toBe("https://catalogue.test/w40/ma.png");
  });

  it("of a view drawn on its own come from the build's catalogue site", () => {
    const { container } = render(<Flag code="SN" />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(
      "https://larkwave.app/w40/sn.png",
    );
  });
});
