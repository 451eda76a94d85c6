import { fileURLToPath } from 'node:url';
import { writeStarterPictures } from './pictures';

// `npx tsx src/seed/draw-pictures.ts` (in server/): redraws the committed pictures after a
// change of the starter recipes. A script of its own, so that no module of the server does
// anything merely by being loaded.
await writeStarterPictures(fileURLToPath(new URL('../../assets/images', import.meta.url)));
