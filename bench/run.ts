/** `npm run bench`: benchmarks of what users feel. They print figures and never fail on a timing. */
import { benchFirstLoad } from './first_load.js';

await benchFirstLoad();
