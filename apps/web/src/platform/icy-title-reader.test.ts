// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RadioServer, startRadioServer } from "../../e2e/harness/radio-server";
import { IcyTitleReader } from "./icy-title-reader";

let radio: RadioServer;
beforeAll(async () => {
  radio = await startRadioServer();
});
afterAll(() => radio.close());

function read(url: string, relayUrl: ((stream: string) => string | null) | null = null) {
  const titles: (string | null)[] = [];
  const reader = new IcyTitleReader(url, (title) => titles.push(title), {
    relayUrl,
    detectionTimeoutMs: 300,
  });
  reader.start();
  return { titles, reader };
}

describe("IcyTitleReader", () => {
  test("reads the titles a stream interleaves, in order", async () => {
    radio.setTitle("/a.mp3", "First § tag");
    const { titles, reader } = read(`${radio.origin}/a.mp3`);
    await expect.poll(() => titles).toContain("First § tag");
    radio.setTitle("/a.mp3", "Second");
    await expect.poll(() => titles).toContain("Second");
    reader.cancel();
  });

  test("asks the relay only when the stream itself cannot be read", async () => {
    radio.setTitle("/b.mp3", "Through the relay");
    const asked: string[] = [];
    const { titles, reader } = read("http://127.0.0.1:1/unreachable.mp3", (stream) => {
      asked.push(stream);
      return `${radio.origin}/b.mp3`;
    });
    await expect.poll(() => titles).toContain("Through the relay");
    expect(asked).toEqual(["http://127.0.0.1:1/unreachable.mp3"]);
    reader.cancel();
  });

  test("a stream that drops after answering is not retried through the relay", async () => {
    radio.setTitle("/cut.mp3", "Before the cut");
    const asked: string[] = [];
    const { titles } = read(`${radio.origin}/cut.mp3?after=0.5`, (stream) => {
      asked.push(stream);
      return null;
    });
    await expect.poll(() => titles).toContain("Before the cut");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(asked).toEqual([]);
  });

  test("a stream without ICY titles is given up, its connection closed, and the relay asked", async () => {
    const asked: string[] = [];
    const { titles } = read(`${radio.origin}/plain.mp3`, (stream) => {
      asked.push(stream);
      return null;
    });
    await expect.poll(() => radio.openStreams()).toBe(1);
    await expect.poll(() => asked).toEqual([`${radio.origin}/plain.mp3`]);
    await expect.poll(() => radio.openStreams()).toBe(0);
    expect(titles).toEqual([]);
  });

  test("a cancelled reader reports nothing more", async () => {
    radio.setTitle("/c.mp3", "Old");
    const { titles, reader } = read(`${radio.origin}/c.mp3`);
    await expect.poll(() => titles).toContain("Old");
    reader.cancel();
    const count = titles.length;
    radio.setTitle("/c.mp3", "New");
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(titles).toHaveLength(count);
  });
});
