/** `npm run bench`: benchmarks of what users feel. They print figures and never fail on a timing. */
console.log('No benchmarks yet.');
