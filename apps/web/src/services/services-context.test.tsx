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

describe("flags", () => {
  it("come from the flag service the container was given", () => {
    const app = createAppContainer({
      audioHandler: new RadioAudioHandler({
        player: new FakeAudioPlayer(),
        mediaSession: new RecordingMediaSession(),
        temporaryDirectory: new MemoryTemporaryDirectory(),
        fetch: async () => new Response("", { status: 404 }),
      }),
      preferences: new MemoryPreferenceStore(),
      siteRoot: "https://catalogue.test",
      flagRoot: "https://flags.test/",
      fetch: async () => ({ status: 200, headers: { get: () => null }, text: async () => "[]" }),
    });
    try {
      const { container } = render(
        <ServicesProvider services={app.services}>
          <Flag code="MA" />
        </ServicesProvider>,
      );
      expect(container.querySelector("img")?.getAttribute("src")).toBe(
        "https://flags.test/w40/ma.png",
      );
    } finally {
      app.container.dispose();
    }
  });

  it("of a view drawn on its own come from the build's flag service", () => {
    const { container } = render(<Flag code="SN" />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe(
      "https://flagcdn.com/w40/sn.png",
    );
  });
});
