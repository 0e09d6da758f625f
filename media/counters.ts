// Process-wide counts the benchmarks read: packets sent to subscribers and offers answered.
export const counters = { forwarded: 0, answers: 0 };
