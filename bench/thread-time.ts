/**
 * Loaded into the service by the service bench's quiet run (`--import`): the CPU time the
 * service's process spends on each request, from the HTTP server's start of it to the end of its
 * answer, through the server's own diagnostics channels. Asked one at a time, that is how long a
 * request held the thread; the client's round trip adds its own scheduling and the loopback on
 * top, which a busy machine stretches. SIGUSR2 writes the figures so far to THREAD_TIME_FILE
 * and starts anew.
 */
import diagnostics_channel from 'node:diagnostics_channel';
import fs from 'node:fs';

const file = process.env.THREAD_TIME_FILE;
if (!file) throw new Error('[bench] THREAD_TIME_FILE is not set');

/** Per request: [CPU ms of the whole process, wall-clock ms]. The process's CPU counts the collector's helper threads too. */
let times: Array<[number, number]> = [];
const started = new WeakMap<object, { cpu: NodeJS.CpuUsage; at: number }>();
diagnostics_channel.subscribe('http.server.request.start', (message) => {
  started.set((message as { response: object }).response, { cpu: process.cpuUsage(), at: performance.now() });
});
diagnostics_channel.subscribe('http.server.response.finish', (message) => {
  const from = started.get((message as { response: object }).response);
  if (!from) return;
  const used = process.cpuUsage(from.cpu);
  times.push([(used.user + used.system) / 1000, performance.now() - from.at]);
});
process.on('SIGUSR2', () => {
  // Whole or not at all: the bench reads the file as soon as it appears.
  fs.writeFileSync(`${file}.part`, JSON.stringify(times));
  fs.renameSync(`${file}.part`, file);
  times = [];
});
