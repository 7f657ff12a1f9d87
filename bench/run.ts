/** `npm run bench`: benchmarks of what users feel. They print figures and never fail on a timing. */
import { benchPawFrame } from './paw_frame.js';

await benchPawFrame();
