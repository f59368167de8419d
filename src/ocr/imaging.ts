// The image library as the core uses it: every module that decodes images imports sharp from here.
import { availableParallelism } from 'node:os';
import sharp from 'sharp';

// Each screenshot is decoded once, so libvips' operation cache would only hold memory.
sharp.cache(false);
// On glibc sharp starts with one thread to limit fragmentation; recognition waits on the clean-up,
// so give it a few cores there (elsewhere it already uses them all).
if (sharp.concurrency() < 2) sharp.concurrency(Math.min(4, availableParallelism()));

export default sharp;
export type * from 'sharp';
