// Process-wide counts the benchmarks read: packets sent to subscribers, offers answered, and packets
// an egress thread had no room for (it was more than its ring behind).
export const counters = { forwarded: 0, answers: 0, egressDropped: 0 };
