/*
 * Checks that inlineJson hides markup characters from an HTML parser while JSON.parse still
 * returns the original value.
 */
import { describe, expect, it } from "vitest";
import { inlineJson } from "./inline-json";

describe("inlineJson", () => {
  it.each([
    ["a closing script tag", "</script><script>alert(1)</script>"],
    ["a closing tag in another case", "</SCRIPT >"],
    ["a comment opener", "<!-- <script>"],
    ["markup with an event handler", '<img src=x onerror="alert(1)">'],
    ["an entity", "&lt;/script&gt;"],
    ["line and paragraph separators", "a\u2028b\u2029c"],
  ])("keeps %s from the markup and gives it back unchanged", (_case, text) => {
    const inlined = inlineJson({ stations: [{ name: text }] });
    expect(inlined).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(inlined)).toEqual({ stations: [{ name: text }] });
  });

  it("cannot be ended early inside a data element", () => {
    // Unescaped, the first closing tag found would be the one inside the string, well before the
    // end.
    const page = `<script type="application/json">${inlineJson({ n: "</script><b>x</b>" })}</script>`;
    // The element ends only at its own closing tag.
    expect(page.indexOf("</script>")).toBe(page.length - "</script>".length);
  });
});
