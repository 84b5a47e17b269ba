// `npm run build -w @larkwave/server`: draws the flag images the server serves (run by
// `npm start` when they are missing or older than the lock file).
import { DEFAULT_FLAG_IMAGES_DIR, drawFlagImages } from "./flags/flag-images";

const started = Date.now();
const count = await drawFlagImages(DEFAULT_FLAG_IMAGES_DIR);
console.log(
  `[larkwave] ${count} flags drawn into ${DEFAULT_FLAG_IMAGES_DIR} in ${Date.now() - started} ms`,
);
