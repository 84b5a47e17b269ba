/**
 * JSON for the inside of a `<script>` element: nothing in it can end the element, open a
 * comment or be read as markup, whatever the strings hold. Still valid JSON to `JSON.parse`.
 */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => {
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}
