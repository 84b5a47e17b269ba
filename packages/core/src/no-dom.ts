// The core runs in Node as well as in the browser, so it is type-checked without the DOM's
// types (tsconfig.json's "lib" has no "DOM"). The line below stops compiling the day they
// come in, through the tsconfig or a dependency's `/// <reference lib="dom" />`. Nothing
// imports this file.
// @ts-expect-error Document is a DOM type
export type NoDom = Document;
