// V8 settings of a server process, for `npm start` and the benchmarks' nodes alike (so that what is
// measured is what ships).
//
// A larger young generation: a busy server allocates a few short-lived objects per write and per report
// (frames, rule contexts, copied entries); with more room each scavenge comes less often and finds
// fewer of them still alive, so fewer are copied and promoted.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=32'];
