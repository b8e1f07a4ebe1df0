/**
 * Marks a test that checks what the fake microphone streamed in real time (frames against the
 * clock, the take's sound against the looping fixture). `npm run test:e2e` runs these on their
 * own, one at a time, after the others: on a machine busy with parallel browsers and speech
 * engines, takes came out with blocks missing or shifted, while alone they pass.
 */
export const REALTIME = { tag: "@realtime" };
